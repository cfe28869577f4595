// The report page's last card: a free-text note on the night, kept on the server per board
// and night date. It loads the note once when first shown and saves on request.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditNoteIcon from '@mui/icons-material/EditNote';
import SaveIcon from '@mui/icons-material/Save';
import { SessionMarkService } from '../services/session_mark_service';
import { showMessage } from '../ui/message_bar';
import { useMounted } from '../ui/use_mounted';
import { kReportFaint, ReportCard } from './report_card';

export { _sessionNightDate } from './report_format';

/**
 * Counted in string length, as the counter under the field is. It limits what a user enters into
 * the field; a loaded note is put there as it came.
 */
export const kNoteMaxLength = 255;

/** What the card needs of the night notes; the marks service by default. */
export interface SessionNoteSource {
  /**
   * The card awaits this without a catch, so a source reports a failed load as null. Null and an
   * empty string look the same to the card: an empty field and no message.
   */
  fetchSessionNote(deviceId: string, nightDate: string): Promise<string | null>;
  /**
   * False keeps the text in the field and leaves it unsaved, so the user can press again.
   */
  saveSessionNote(deviceId: string, nightDate: string, note: string): Promise<boolean>;
}

/**
 * The card compares two texts: what the field holds and what was last loaded or stored. Their
 * difference alone enables saving, once no load or save is running.
 */
export function SessionNoteCard({ deviceId, nightDate, source }: { deviceId: string; nightDate: string; source?: SessionNoteSource }) {
  const notes = source ?? SessionMarkService.instance;
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState('');

  // Once, when the card is first shown.
  useEffect(() => {
    // Belongs to one run of the effect, while mounted belongs to the component. When React runs an
    // effect twice in strict mode, the first run's late answer is dropped by this flag.
    let live = true;
    void (async () => {
      const note = await notes.fetchSessionNote(deviceId, nightDate);
      if (!live || !mounted.current) return;
      setLoading(false);
      // For null or an empty note both texts keep their initial '', so the card starts with
      // nothing to save.
      if (typeof note === 'string' && note !== '') {
        setText(note);
        setSaved(note);
      }
    })();
    return () => {
      live = false;
    };
    // The card is made anew for another board or night.
  }, []);

  // The field's text is trimmed here but the saved note is not: "a " over a saved "a" is
  // unchanged, while a loaded note of blanks counts as changed at once.
  const dirty = text.trim() !== saved;

  const _save = async () => {
    // Taken once at the press, because the field stays editable while the request is out.
    const sent = text.trim();
    setSaving(true);
    const ok = await notes.saveSessionNote(deviceId, nightDate, sent);
    // A card closed meanwhile shows no message; the request itself is not cancelled.
    if (!mounted.current) return;
    setSaving(false);
    // What was sent becomes the saved note, not the field's present text, so anything typed during
    // the save still counts as unsaved.
    if (ok) setSaved(sent);
    showMessage(ok ? '특이사항 저장됨' : '저장 실패 — 잠시 후 다시 시도해주세요');
  };

  return (
    <ReportCard testId="session-note-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <EditNoteIcon sx={{ fontSize: 22, color: '#FBBF24' }} />
        <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600 }}>
          특이사항
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: kReportFaint, mt: 0.75, mb: 1.25, lineHeight: 1.45 }}>
        간밤 특이사항을 적어두면 리포트에 함께 보관됩니다 (예: 새벽 3시 화장실, 초저녁 뒤척임).
      </Typography>
      {loading ? (
        <Typography sx={{ fontSize: 13, color: kReportFaint, py: 1 }}>불러오는 중…</Typography>
      ) : (
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="특이사항 입력…"
          multiline
          maxRows={3}
          fullWidth
          size="small"
          helperText={`${text.length}/${kNoteMaxLength}`}
          slotProps={{
            htmlInput: { maxLength: kNoteMaxLength, 'aria-label': '특이사항' },
            formHelperText: { sx: { textAlign: 'right', mr: 0 } },
          }}
        />
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button
          variant="contained"
          size="small"
          disabled={loading || saving || !dirty}
          onClick={() => void _save()}
          startIcon={saving ? <CircularProgress size={14} color="inherit" /> : <SaveIcon />}
        >
          {saving ? '저장 중…' : '저장'}
        </Button>
      </Box>
    </ReportCard>
  );
}
