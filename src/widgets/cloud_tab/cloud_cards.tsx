// The account tab's cards: the folding card of its sections, the notices card with its
// learning item, the questionnaire summary, the server report rows, the administrator
// entry and the incomplete nights. They draw what the tab's state holds.
import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CampaignIcon from '@mui/icons-material/Campaign';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import NightlightRoundIcon from '@mui/icons-material/NightlightRound';
import PushPinIcon from '@mui/icons-material/PushPin';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { surveyScoreParts } from '../survey_summary';
import {
  candidateSubtitle,
  candidateTitle,
  kCandidatesIntro,
  kLearningIntro,
  kLearningTitle,
  noticeCardCount,
  noticeFields,
  noticeKey,
  reportRowText,
  shownNotices,
  type JsonMap,
  type LearningKind,
} from './cloud_rules';

export const kCardFill = '#1E293B';
export const kCardBorder = '#334155';
export const kDim = 'rgba(255,255,255,0.6)';
export const kGreyText = '#94A3B8';
const kHighRisk = '#F87171';
const kButtonGreen = '#22C55E';
const kAccent = '#90CAF9';

/**
 * Shared by FoldCard and AdminCard. The radius needs !important because MUI's Accordion sets
 * corner radii of its own, rounding only the outer corners of a group. The ::before rule hides the
 * divider MUI draws between neighbouring accordions, and backgroundImage none removes the overlay
 * that dark mode lays over raised paper.
 */
const cardSx = {
  bgcolor: kCardFill,
  backgroundImage: 'none',
  border: `1px solid ${kCardBorder}`,
  borderRadius: '12px !important',
  mb: 1.25,
  boxShadow: 'none',
  '&::before': { display: 'none' },
} as const;

// ---------------------------------------------------------------------------
// Folding card

export interface FoldCardProps {
  /** Names the card's region for tests and assistive tools. */
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * Accordion is controlled by this value, so a click changes nothing on screen until the owner
   * passes a new one. onToggle is typed without arguments, which leaves it to the owner to flip
   * what it holds.
   */
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}

/** A card with an expandable header (icon, title); starts collapsed, its open state held by the tab. */
export function FoldCard({ testId, icon, title, open, onToggle, children }: FoldCardProps) {
  // unmountOnExit takes the children out of the DOM once the closing animation ends, and a card
  // that starts closed does not mount them at all. State kept inside the children is therefore
  // lost on closing; whatever must survive has to be held above the card.
  return (
    <Accordion data-testid={testId} disableGutters expanded={open} onChange={onToggle} slotProps={{ transition: { unmountOnExit: true } }} sx={cardSx}>
      <AccordionSummary expandIcon={<ExpandMoreIcon sx={{ color: kDim }} />} sx={{ minHeight: 52, px: 1.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
          <Box sx={{ color: kAccent, display: 'flex', flexShrink: 0 }}>{icon}</Box>
          <Typography sx={{ fontWeight: 700, fontSize: 15, minWidth: 0 }}>{title}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0, px: 1.75, pb: 1.75 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

// ---------------------------------------------------------------------------
// Notices

interface NoticeItemProps {
  title: string;
  /**
   * An empty string leaves the date out, as the learning item does.
   */
  date: string;
  pinned: boolean;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}

/**
 * Draws one row of the notices card, for a notice as well as for the learning item. It is an
 * accordion inside FoldCard's accordion, so closing the outer card unmounts it; it comes back as
 * it was because its open state is passed in through isOpen.
 */
function NoticeItem({ title, date, pinned, open, onToggle, children }: NoticeItemProps) {
  return (
    <Accordion
      data-testid="notice-item"
      disableGutters
      expanded={open}
      onChange={onToggle}
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ bgcolor: 'rgba(255,255,255,0.04)', backgroundImage: 'none', boxShadow: 'none', borderRadius: '8px !important', mb: 0.75, '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon sx={{ color: kDim, fontSize: 20 }} />} sx={{ minHeight: 44, px: 1.25, '& .MuiAccordionSummary-content': { my: 1 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0, flex: 1 }}>
          {pinned && <PushPinIcon data-testid="notice-pin" sx={{ fontSize: 16, color: '#FBBF24', flexShrink: 0 }} />}
          <Typography sx={{ fontWeight: 700, fontSize: 14, flex: 1, minWidth: 0 }}>{title}</Typography>
          {date !== '' && (
            <Typography data-testid="notice-date" sx={{ fontSize: 11, color: kDim, flexShrink: 0, mr: 0.5 }}>
              {date}
            </Typography>
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0, px: 1.25, pb: 1.25 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Lists just the kinds it is given, so a kind leaves the list once pendingLearning stops returning
 * it. markKind can serve as the React key because it differs in each entry of kLearningKinds.
 */
function LearningBody({ missing }: { missing: readonly LearningKind[] }) {
  return (
    <Box>
      <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.87)', mb: 1 }}>{kLearningIntro}</Typography>
      {missing.map((k) => (
        <Box key={k.markKind} data-testid="learning-kind" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.5 }}>
          <RadioButtonUncheckedIcon sx={{ fontSize: 18, color: kDim, mt: '1px' }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="span" sx={{ fontSize: 13.5, fontWeight: 700, mr: 0.75 }}>
              {k.name}
            </Typography>
            <Typography component="span" sx={{ fontSize: 12, color: kDim }}>
              {k.text}
            </Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

export interface NoticesCardProps {
  /**
   * The uncut list: the card takes the first ten itself, both for the rows and for the count in
   * its title.
   */
  notices: readonly JsonMap[];
  /** The learning kinds still missing (none: no learning item). */
  missing: readonly LearningKind[];
  /**
   * Asked with 'notices' for the card, 'learning' for the learning item and the noticeKey of each
   * notice. It has to answer for keys it has not met before, since a new notice brings a new key.
   */
  isOpen: (key: string) => boolean;
  toggle: (key: string) => void;
}

/** The notices card, or nothing when it has neither a notice nor a learning item. */
export function NoticesCard({ notices, missing, isOpen, toggle }: NoticesCardProps) {
  const learning = missing.length > 0;
  const shown = shownNotices(notices);
  // With a learning item alone the card still appears and counts 1; with neither, a card titled
  // with a count of 0 is avoided.
  if (!learning && shown.length === 0) return null;
  return (
    <FoldCard
      testId="notices-card"
      icon={<CampaignIcon />}
      title={`공지사항 (${noticeCardCount(notices, learning)})`}
      open={isOpen('notices')}
      onToggle={() => toggle('notices')}
    >
      {learning && (
        <NoticeItem title={kLearningTitle} date="" pinned open={isOpen('learning')} onToggle={() => toggle('learning')}>
          <LearningBody missing={missing} />
        </NoticeItem>
      )}
      {shown.map((n, i) => {
        const f = noticeFields(n);
        // The same key identifies the row to React and to isOpen. A notice with id 7 gets
        // 'notice:id:7' wherever it stands in the list. One without an id is known by its
        // position, title and date, so its open state does not follow it when another notice is
        // inserted before it. The 'notice:' prefix keeps these keys apart from 'notices' and
        // 'learning'.
        const key = noticeKey(n, i);
        return (
          <NoticeItem key={key} title={f.title} date={f.createdAt} pinned={f.pinned} open={isOpen(key)} onToggle={() => toggle(key)}>
            <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.87)', whiteSpace: 'pre-wrap' }}>{f.body}</Typography>
          </NoticeItem>
        );
      })}
    </FoldCard>
  );
}

// ---------------------------------------------------------------------------
// Questionnaire summary

export const kNoSurveyText = '아직 입력한 설문이 없습니다. 아래에서 작성하세요.';

/**
 * Shows one chip for each part surveyScoreParts returns, in that order, or the kNoSurveyText line
 * when there is none. The edit button stays in both cases, because that line sends the user to it
 * for a first questionnaire.
 */
export function SurveySummary({ scores, onEdit }: { scores: JsonMap; onEdit: () => void }) {
  // Each part brings its text and its high flag ready made. The chip only turns the flag into the
  // kHighRisk colour, so no score limit is decided here.
  const parts = surveyScoreParts(scores);
  return (
    <Box>
      {parts.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: kDim }}>{kNoSurveyText}</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {parts.map((p) => (
            <Box
              key={p.key}
              data-testid="score-chip"
              sx={{
                px: 1.25,
                py: 0.5,
                borderRadius: 999,
                border: '1px solid rgba(255,255,255,0.18)',
                bgcolor: 'rgba(255,255,255,0.05)',
                fontSize: 13,
                fontWeight: 600,
                color: p.high ? kHighRisk : '#fff',
              }}
            >
              {p.text}
            </Box>
          ))}
        </Box>
      )}
      <Button fullWidth variant="outlined" startIcon={<EditIcon />} onClick={onEdit} sx={{ mt: 1.5, fontFamily: 'inherit' }}>
        기본정보·설문 편집 / 설문 기록
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Server report rows

export const kNoReportsText = '클라우드에 저장된 리포트가 없습니다.';

/**
 * resolveName turns the row's device_id into the name shown. onTap gets no argument, so the caller
 * has to bind the row it belongs to.
 */
export function ReportRow({ row, resolveName, onTap }: { row: JsonMap; resolveName: (id: string) => string; onTap: () => void }) {
  // For 425 minutes on 2026-08-10 with button_session true and a board resolved to 안방, this gives
  // button true and a text of the name, 260810 and 7h. The mark is not part of the text, which
  // lets it have its own colour. Below one minute the hours are left out.
  const t = reportRowText(row, resolveName);
  return (
    <Box data-testid="cloud-report-row" sx={{ mb: 0.75, bgcolor: 'rgba(255,255,255,0.04)', border: '1px solid rgba(255,255,255,0.06)', borderRadius: '8px' }}>
      <ButtonBase
        onClick={onTap}
        sx={{ width: '100%', fontFamily: 'inherit', display: 'flex', alignItems: 'center', textAlign: 'left', pl: 1.5, pr: 0.75, py: 1, borderRadius: '8px' }}
      >
        {/* Blanks kept as they stand ("  ·  "); one line, cut with an ellipsis. */}
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13.5, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {t.button && (
            <Box component="span" data-testid="button-mark" sx={{ color: kButtonGreen, fontWeight: 700, whiteSpace: 'pre' }}>
              {'B  '}
            </Box>
          )}
          {t.text}
        </Typography>
        <ChevronRightIcon sx={{ color: kDim, fontSize: 20, flexShrink: 0 }} />
      </ButtonBase>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Administrator entry

export function AdminCard({ onTap }: { onTap: () => void }) {
  // Uses the cards' look on a plain Box, since this entry calls onTap instead of unfolding.
  // overflow hidden clips the button's ripple to the rounded corners, as the ButtonBase is given
  // no radius here. The user's role is not looked at: the caller decides whether the card is
  // drawn.
  return (
    <Box data-testid="admin-card" sx={{ ...cardSx, overflow: 'hidden' }}>
      <ButtonBase onClick={onTap} sx={{ width: '100%', fontFamily: 'inherit', display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'left', px: 1.75, py: 1.5 }}>
        <AdminPanelSettingsIcon sx={{ color: '#FBBF24' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>사용자 관리 (관리자)</Typography>
          <Typography sx={{ fontSize: 12, color: kGreyText, mt: 0.25 }}>사용자별 기기·수면 리포트 이상 점검</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: kDim }} />
      </ButtonBase>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Incomplete nights

export function CandidatesIntro() {
  return <Typography sx={{ fontSize: 12.5, color: kDim, mb: 1 }}>{kCandidatesIntro}</Typography>;
}

/**
 * The texts are worked out from the candidate: 125 occupied minutes read 2시간 5분, and a missing
 * value reads 0시간 0분. busy disables the button alone, so onInput cannot be called again while the
 * owner keeps it set, and the texts stay readable. onInput takes no argument, so the caller binds
 * the candidate.
 */
export function CandidateRow({ candidate, busy, onInput }: { candidate: JsonMap; busy: boolean; onInput: () => void }) {
  return (
    <Box data-testid="candidate-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 1, borderTop: '1px solid rgba(255,255,255,0.06)' }}>
      <NightlightRoundIcon sx={{ color: '#A5B4FC', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{candidateTitle(candidate)}</Typography>
        <Typography sx={{ fontSize: 12, color: kDim, mt: 0.25 }}>{candidateSubtitle(candidate)}</Typography>
      </Box>
      <Button size="small" variant="contained" disabled={busy} onClick={onInput} sx={{ flexShrink: 0, fontFamily: 'inherit' }}>
        입력
      </Button>
    </Box>
  );
}
