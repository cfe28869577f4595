// The profile page's building blocks (its card, badge, field look and option chips) and its
// three questionnaire cards, each scored live from the page's state.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { XovColors } from './xov_theme';
import {
  chronoBadge,
  essBadge,
  kChronoQuestions,
  kEssSituations,
  kStopBangQuestions,
  stopBangAutoLine,
  stopBangBadge,
  type Answers,
  type Badge,
  type StopBangAnswers,
  type StopBangFigures,
  type StopBangKey,
} from './survey_scoring';

export const kCardColor = '#232340';
export const kDimText = 'rgba(255,255,255,0.6)';
export const kFieldFill = '#2A2A48';

/**
 * The title is both the heading and the section's accessible name. The heading takes the free
 * width, which pushes `trailing` (the badge in the questionnaire cards) to the right edge.
 */
export function _card({ title, children, trailing, testId }: { title: string; children: ReactNode; trailing?: ReactNode; testId?: string }) {
  return (
    <Box
      component="section"
      aria-label={title}
      data-testid={testId}
      sx={{ bgcolor: kCardColor, border: '1px solid rgba(255,255,255,0.07)', borderRadius: '14px', p: 2, mb: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: '#fff', flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {trailing}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Draws a badge already decided by the scoring functions; no threshold is applied here. The colour
 * is repeated in `data-color`, where it can be read without resolving styles.
 */
export function _badge({ badge }: { badge: Badge }) {
  return (
    <Box
      component="span"
      data-testid="badge"
      data-color={badge.color}
      sx={{ bgcolor: badge.color, color: '#fff', fontWeight: 700, fontSize: 12, lineHeight: '18px', px: 1.25, py: 0.25, borderRadius: 999, whiteSpace: 'nowrap' }}
    >
      {badge.text}
    </Box>
  );
}

/** A small dim note under a card's header. */
export function _note({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12, color: kDimText, lineHeight: 1.5, mb: 1.25 }}>{children}</Typography>;
}

/**
 * The selectors reach into MUI's inner elements because the outline is drawn by a nested fieldset,
 * not by the field's root. It is exported apart from `_dec` so that a field needing extra styles
 * can merge it with them.
 */
export const kFieldSx = {
  '& .MuiOutlinedInput-root': {
    bgcolor: kFieldFill,
    borderRadius: '10px',
    '& fieldset': { borderColor: 'rgba(255,255,255,0.12)' },
    '&:hover fieldset': { borderColor: 'rgba(255,255,255,0.24)' },
    '&.Mui-focused fieldset': { borderColor: XovColors.blue300 },
  },
  '& .MuiInputLabel-root.Mui-focused': { color: XovColors.blue300 },
} as const;

/**
 * The page's text-field look: filled dark, light-blue border when focused, an optional hint
 * and trailing icon; `htmlInput` carries the keyboard kind.
 */
export function _dec(label: string, hint?: string, suffix?: ReactNode, htmlInput?: Record<string, unknown>): Partial<TextFieldProps> {
  // Returns props to spread into a TextField, so overrides must come after the spread. A later
  // `sx` replaces this one entirely and has to include kFieldSx again. The label is kept shrunk
  // because MUI otherwise hides the placeholder of an empty, unfocused field behind it.
  return {
    label,
    placeholder: hint,
    fullWidth: true,
    size: 'small',
    slotProps: {
      inputLabel: { shrink: true },
      input: suffix ? { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> } : undefined,
      htmlInput,
    },
    sx: kFieldSx,
  };
}

/** One option chip: filled light blue with black text when selected, dark with a faint border otherwise. */
export function _opt({ label, selected, onTap, name }: { label: string; selected: boolean; onTap: () => void; name?: string }) {
  // Holds no state: a tap calls `onTap` even when the chip is already selected, and the caller
  // decides what that means. `aria-pressed` carries the selection beyond colour and weight, and
  // without `name` the visible label is the accessible name.
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={name}
      onClick={onTap}
      sx={{
        px: 1.5,
        py: 0.75,
        minWidth: 40,
        borderRadius: '9px',
        // A bare button does not take the page's font by itself.
        fontFamily: 'inherit',
        fontSize: 13,
        fontWeight: selected ? 700 : 500,
        color: selected ? '#000' : 'rgba(255,255,255,0.85)',
        bgcolor: selected ? XovColors.primary : 'rgba(255,255,255,0.04)',
        border: `1px solid ${selected ? XovColors.primary : 'rgba(255,255,255,0.14)'}`,
        transition: 'background-color 120ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** Two equal chips side by side. */
export function _seg({ labels, selected, onTap }: { labels: [string, string]; selected: 0 | 1 | null; onTap: (i: 0 | 1) => void }) {
  // `selected` is compared with the index, so null lights neither chip. The tuple type limits the
  // index to 0 or 1, which is what makes the cast hold. Labels serve as keys and must differ; the
  // inner grid stretches each chip across its column.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
      {labels.map((l, i) => (
        <Box key={l} sx={{ display: 'grid' }}>
          <_opt label={l} selected={selected === i} onTap={() => onTap(i as 0 | 1)} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The label order is the encoding: index 0 is "아니오" and index 1 is "예", and that index is passed
 * on as the answer. Swapping the labels would invert the stored answers. One of the two is lit
 * from the start, as the value has no unanswered state.
 */
function _yesNoRow({ question, value, onSet }: { question: string; value: 0 | 1; onSet: (v: 0 | 1) => void }) {
  return (
    <Box role="group" aria-label={question} sx={{ py: 1, borderTop: '1px solid rgba(255,255,255,0.06)' }}>
      <Typography sx={{ fontSize: 14, color: '#fff', mb: 0.75 }}>{question}</Typography>
      <_seg labels={['아니오', '예']} selected={value} onTap={(i) => onSet(i)} />
    </Box>
  );
}

/**
 * `neck` is the raw typed text, so an unfinished entry such as "41." stays in the field as typed.
 * `figures` should be computed from the same answers, neck text and gender passed here, or the
 * badge and the summary line will disagree with the inputs.
 */
export interface StopBangCardProps {
  answers: StopBangAnswers;
  neck: string;
  gender: string;
  figures: StopBangFigures;
  onNeck: (text: string) => void;
  onAnswer: (key: StopBangKey, value: 0 | 1) => void;
}

/**
 * Fully controlled: edits leave through `onNeck` and `onAnswer`, and the result comes back as new
 * figures. The badge and the bottom line can differ on purpose: a man of 60 with a BMI of 36 gets
 * three ticks in the line, while the badge stays "—" until a yes or a neck size is entered.
 */
export function _stopbangCard({ answers, neck, gender, figures, onNeck, onAnswer }: StopBangCardProps) {
  // In the neck field, `fullWidth` and `sx` follow the spread so that they win over `_dec`; the
  // array keeps the shared look and adds the fixed width.
  return (
    <_card title="😴 STOP-BANG" trailing={<_badge badge={stopBangBadge(figures)} />} testId="stopbang-card">
      <_note>수면무호흡 위험 · 3점↑ 중등도, 5점↑ 고위험. 실측 AHI와 비교에 씀.</_note>
      <TextField
        {..._dec('목둘레 (cm)', undefined, undefined, { inputMode: 'decimal' })}
        fullWidth={false}
        value={neck}
        onChange={(e) => onNeck(e.target.value)}
        sx={[kFieldSx, { width: 150, mb: 1 }]}
      />
      {kStopBangQuestions.map((q) => (
        <_yesNoRow key={q.key} question={q.question} value={answers[q.key]} onSet={(v) => onAnswer(q.key, v)} />
      ))}
      <Box data-testid="stopbang-auto" sx={{ mt: 1, bgcolor: 'rgba(0,0,0,0.25)', borderRadius: '8px', px: 1.25, py: 1, fontSize: 12, color: 'rgba(255,255,255,0.75)' }}>
        {stopBangAutoLine(figures, gender)}
      </Box>
    </_card>
  );
}

/**
 * The numbered text also names the group, which tells a screen reader which question a bare chip
 * such as "2" belongs to.
 */
function _numbered({ no, text, children }: { no: number; text: string; children: ReactNode }) {
  const label = `${no}. ${text}`;
  return (
    <Box role="group" aria-label={label} sx={{ py: 1, borderTop: '1px solid rgba(255,255,255,0.06)' }}>
      <Typography sx={{ fontSize: 14, color: '#fff', mb: 0.75 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/**
 * `answers` runs parallel to kEssSituations by index. The strict comparison keeps 0, a real answer
 * that lights the first chip, apart from null, which lights none.
 */
export function _essCard({ answers, onTap }: { answers: Answers; onTap: (index: number, value: number) => void }) {
  return (
    <_card title="🌤️ 엡워스 주간졸림 (ESS)" trailing={<_badge badge={essBadge(answers)} />} testId="ess-card">
      <_note>각 상황에서 졸게 될 가능성 (0 전혀없음 · 1 약간 · 2 중간 · 3 많음). 11점↑ 과도한 졸림.</_note>
      {kEssSituations.map((s, i) => (
        <_numbered key={s} no={i + 1} text={s}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {[0, 1, 2, 3].map((v) => (
              <_opt key={v} label={String(v)} selected={answers[i] === v} onTap={() => onTap(i, v)} />
            ))}
          </Box>
        </_numbered>
      ))}
    </_card>
  );
}

/**
 * Chips are matched and reported by score, not by position, so scores must be unique within a
 * question or two chips would light together. A stored score that fits no option, such as 7,
 * lights no chip, yet chronoBadge still adds it.
 */
export function _chronoCard({ answers, onTap }: { answers: Answers; onTap: (index: number, score: number) => void }) {
  return (
    <_card title="🌙 크로노타입 (rMEQ)" trailing={<_badge badge={chronoBadge(answers)} />} testId="chrono-card">
      <_note>18점↑ 아침형 · 12~17 중간형 · 11↓ 저녁형. 취침시간·리포트 개인화에 씀.</_note>
      {kChronoQuestions.map((q, i) => (
        <_numbered key={q.question} no={i + 1} text={q.question}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {q.options.map((o) => (
              <_opt key={o.label} label={o.label} selected={answers[i] === o.score} onTap={() => onTap(i, o.score)} />
            ))}
          </Box>
        </_numbered>
      ))}
    </_card>
  );
}
