// Two small pieces of the session layer that other screens call: the night-note question
// asked before a session is ended from the per-device report list, and whether a board has
// completed a learning run of a kind (the rule of the learning controls' "학습됨" badge).
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { SessionMarkService } from '../services/session_mark_service';
import { showDialog } from '../ui/dialogs';

export const kSessionNoteMaxLength = 255;

function SessionNoteDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 700 }}>특이사항</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.87)' }}>
          간밤 특이사항이 있으면 적어주세요. 없으면 [없음].
        </Typography>
        <TextField
          autoFocus
          fullWidth
          multiline
          rows={3}
          variant="outlined"
          placeholder="예: 새벽 3시 화장실 감, 초저녁 뒤척임 많음"
          value={text}
          // A paste longer than the limit is cut at it, as typing stops at it.
          onChange={(e) => setText(e.target.value.slice(0, kSessionNoteMaxLength))}
          helperText={`${text.length}/${kSessionNoteMaxLength}`}
          slotProps={{
            htmlInput: { maxLength: kSessionNoteMaxLength },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          sx={{ mt: '10px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close('')}>
          없음
        </Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          저장
        </Button>
      </DialogActions>
    </>
  );
}

/** The note entered, trimmed; empty text for "없음" or any other way out of the dialog. */
export async function askSessionNote(): Promise<string> {
  const answer = await showDialog<string>((close) => <SessionNoteDialog close={close} />, { barrierDismissible: false });
  return answer ?? '';
}

/**
 * Whether the board holds a completed learning run of the mark's kind ("empty_end" →
 * "empty"), in its marks on the phone or the server marks already cached. Fetches nothing.
 */
export function hasLearnDone(deviceId: string, markType: string): boolean {
  try {
    return SessionMarkService.instance.hasValidLearnLocalOrServer(deviceId, markType.split('_end').join(''));
  } catch {
    return false;
  }
}
