// The questionnaire history as rows (the profile page's history card and the account tab's
// history list): each entry's date, submission time and one-line summary, with a delete
// button; and the confirmation both ask before an entry is deleted.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { showDialog } from '../ui/dialogs';
import { ConfirmDialog } from './confirm_dialog';
import { surveyEntryId, surveyHistoryRow } from './survey_summary';

type JsonMap = Record<string, unknown>;

export const kHistoryEmptyText = '아직 저장된 설문 기록이 없습니다.';
export const kLightRed = '#F87171';
const kRed = '#EF4444';
const kDim = 'rgba(255,255,255,0.6)';

/** A dialog with "취소" and a red yes button; true only for the yes button (a tap outside answers no). */
export async function askRedConfirm(title: string, text: string, yes: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <ConfirmDialog title={title} text={text} no="취소" yes={yes} color={kRed} close={close} />);
  return answer === true;
}

/** "설문 기록 삭제": true only when the user chose "삭제". */
export function askDeleteSurveyEntry(): Promise<boolean> {
  return askRedConfirm('설문 기록 삭제', '이 날짜의 설문 기록을 삭제할까요?', '삭제');
}

export interface SurveyHistoryRowsProps {
  /** The server's items, in its order. */
  items: readonly JsonMap[];
  /** A tap on a row's delete button, with the row's "id". */
  onDelete: (id: number) => void;
  /** The delete icon's colour (light red by default). */
  deleteColor?: string;
}

/** The rows, or the empty text when there is none. */
export function SurveyHistoryRows({ items, onDelete, deleteColor = kLightRed }: SurveyHistoryRowsProps) {
  if (items.length === 0) return <Typography sx={{ fontSize: 13, color: kDim }}>{kHistoryEmptyText}</Typography>;
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {items.map((item, i) => {
        const row = surveyHistoryRow(item);
        const id = surveyEntryId(item);
        return (
          <Box
            component="li"
            key={id ?? `row-${i}`}
            data-testid="survey-history-row"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, borderTop: i > 0 ? '1px solid rgba(255,255,255,0.06)' : 'none' }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
                <Typography component="span" sx={{ fontSize: 14, fontWeight: 700, color: '#fff' }}>
                  {row.date}
                </Typography>
                <Typography component="span" sx={{ fontSize: 11, color: kDim }}>
                  {row.submittedAt}
                </Typography>
              </Box>
              <Typography sx={{ fontSize: 12.5, color: kDim, mt: 0.25, whiteSpace: 'pre-wrap' }}>{row.summary}</Typography>
            </Box>
            <Tooltip title="삭제">
              <span>
                <IconButton aria-label="삭제" disabled={id === null} onClick={() => id !== null && onDelete(id)} sx={{ color: deleteColor }}>
                  <DeleteOutlinedIcon fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}
