// "AI 상담": questions to the service's advisers and their answers, newest as the server
// orders them. Works only with a login: without one the list stays empty and a question
// is refused with the cloud client's text.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { AuthService, type JsonMap } from '../services/auth_service';
import { showMessage } from '../ui/message_bar';
import { useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { debugPrint } from '../utils/debug_log';
import { ListAppBar } from '../widgets/list_app_bar';
import { PullToRefresh } from '../widgets/list_pull_refresh';
import { valueOr } from '../widgets/report_format';
import { XovColors } from '../widgets/xov_theme';
import { CentredSpinner } from '../widgets/centred_spinner';

const TAG = '[inquiry]';
const kGreen = '#4ADE80';
const kDim = 'rgba(255,255,255,0.6)';
const kQuestionBlue = '#1D4ED8';
const kAnswerDark = '#26263D';

export const kInquiryEmptyText = '아직 문의 내역이 없습니다.\n아래에 질문을 남겨보세요.';
export const kInquirySentText = '문의가 접수되었습니다. 답변은 하루 내 등록됩니다.';
export const kWaitingText = '답변 대기 중 — 하루 내 등록됩니다.';

/**
 * Thread fields arrive as untyped JSON values, so question, answer and both times pass through
 * here, with '' as the fallback, before they reach the page.
 */
const text = (v: unknown) => valueOr(v, '');

/** Whether a thread carries an answer: present and not blank once trimmed. */
export function isAnswered(item: JsonMap): boolean {
  // An answer of "  \n" trims to '' and counts as unanswered, so the waiting bubble is drawn
  // instead of an empty answer bubble.
  return text(item.answer).trim() !== '';
}

/**
 * Draws one thread: the question on the right, below it on the left either the answer or the
 * waiting text. The leading underscore matters to JSX: a tag that begins with a lowercase letter
 * is taken for an HTML element, and this function would not be called.
 */
function _thread({ item }: { item: JsonMap }) {
  // Picks the lower bubble. The answer's time is looked at just in the answered case, and its `!=
  // null` test covers a missing field as well as null, so an answer without a time simply has no
  // time line.
  const answered = isAnswered(item);
  return (
    <Box component="li" data-testid="inquiry-thread" sx={{ listStyle: 'none', mb: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', pl: 6 }}>
        <Box data-testid="question" sx={{ bgcolor: kQuestionBlue, color: '#fff', borderRadius: '14px 14px 4px 14px', px: 1.5, py: 1, maxWidth: '100%' }}>
          <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text(item.question)}</Typography>
          <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.7)', mt: 0.5, textAlign: 'right' }}>{text(item.created_at)}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-start', pr: 6, mt: 1 }}>
        {answered ? (
          <Box data-testid="answer" sx={{ bgcolor: kAnswerDark, border: '1px solid rgba(74,222,128,0.333)', borderRadius: '14px 14px 14px 4px', px: 1.5, py: 1, maxWidth: '100%' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: kGreen, mb: 0.5 }}>
              <SupportAgentIcon sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: kGreen }}>상담 답변</Typography>
            </Box>
            <Typography sx={{ fontSize: 14, color: '#fff', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text(item.answer)}</Typography>
            {item.answered_at != null && (
              <Typography data-testid="answered-at" sx={{ fontSize: 11, color: kDim, mt: 0.5 }}>
                {text(item.answered_at)}
              </Typography>
            )}
          </Box>
        ) : (
          <Box data-testid="waiting" sx={{ bgcolor: kAnswerDark, border: '1px solid rgba(255,255,255,0.1)', borderRadius: '14px 14px 14px 4px', px: 1.5, py: 1 }}>
            <Typography sx={{ fontSize: 13, color: kDim, fontStyle: 'italic' }}>{kWaitingText}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** A page without arguments and without a result. */
export function InquiryScreen() {
  const route = useRoute();
  const mounted = useMounted();
  const [question, setQuestion] = useState('');
  const [items, setItems] = useState<JsonMap[]>([]);
  // Starts true so that the first draw shows the spinner and not the empty text. Nothing sets it
  // back to true, so a later reload keeps the current list on the page until the new one arrives.
  const [loading, setLoading] = useState(true);
  const [sending, setSendingState] = useState(false);
  // The state value seen by a click handler is the one of its last redraw. This ref changes at
  // once, so a second tap before the redraw is still recognised.
  const sendingRef = useRef(false);

  // The one place that changes either value, which keeps the ref (read by the guard) and the state
  // (read by the redraw) in step.
  const setSending = (v: boolean) => {
    sendingRef.current = v;
    setSendingState(v);
  };

  // Fetches the whole list and replaces the old one. It runs when the page is created, on a pull,
  // and after a question was accepted. A throw is logged and leaves the array empty, so the
  // spinner ends in that case too.
  const _load = async () => {
    let answer: JsonMap[] = [];
    try {
      answer = await AuthService.instance.getInquiries();
    } catch (e) {
      debugPrint(`${TAG} list failed: ${(e as Error)?.name ?? 'error'}`);
    }
    // The page may have been closed during the call; then there is no state left to update.
    if (!mounted.current) return;
    setItems(answer);
    setLoading(false);
  };

  useEffect(() => {
    void _load();
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _submit = async () => {
    // This check and setSending(true) run without an await between them, so two quick taps send
    // one question.
    if (sendingRef.current) return;
    // The trimmed text is what gets sent: " hi \n" goes out as "hi", and a text of blanks or line
    // breaks ends here without a message.
    const q = question.trim();
    if (q === '') return;
    setSending(true);
    // null means the question was accepted; a string is the text to show to the user. The catch
    // below turns a thrown error into such a string, so one check after the call handles both
    // kinds of failure.
    let answer: string | null;
    try {
      answer = await AuthService.instance.submitInquiry(q);
    } catch (e) {
      answer = `네트워크 오류: ${(e as Error)?.message ?? String(e)}`;
    }
    if (!mounted.current) return;
    // Comes before the result is looked at, so the send button returns after a refusal as well as
    // after a success.
    setSending(false);
    // A refused question stays in the input, so the user can send it again without retyping it.
    if (answer !== null) {
      showMessage(answer);
      return;
    }
    setQuestion('');
    showMessage(kInquirySentText, { duration: 4000 });
    // The accepted question is not added to the list here; it shows up through this reload, with
    // the id and time the server gave it.
    void _load();
  };

  // The input row stands outside the loading branch, so a question can be typed while the list is
  // still being fetched. Enter has no handler and adds a line to the multiline field; the button
  // does the sending. A thread without a numeric id is keyed by its position, and the prefix keeps
  // "t-0" apart from a real id 0.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <ListAppBar title="AI 상담" back={{ tooltip: '뒤로', onClick: () => route.close(undefined) }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 1.25, bgcolor: 'rgba(66,165,245,0.1)', borderBottom: '1px solid rgba(255,255,255,0.06)' }}>
        <SupportAgentIcon sx={{ color: XovColors.primary }} />
        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.85)', lineHeight: 1.45 }}>
          궁금한 점을 남겨주세요. 상담 담당이 매일 정해진 시각에 확인하여 답변을 등록합니다.
        </Typography>
      </Box>
      {loading ? (
        <CentredSpinner />
      ) : (
        <PullToRefresh onRefresh={_load} testId="inquiry-list">
          {items.length === 0 ? (
            <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 8 }}>
              <Typography sx={{ fontSize: 14, color: kDim, textAlign: 'center', whiteSpace: 'pre-line' }}>{kInquiryEmptyText}</Typography>
            </Box>
          ) : (
            <Box component="ul" sx={{ m: 0, px: 2, pt: 2, pb: 1 }}>
              {items.map((item, i) => (
                <_thread key={typeof item.id === 'number' ? item.id : `t-${i}`} item={item} />
              ))}
            </Box>
          )}
        </PullToRefresh>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          px: 1.5,
          pt: 1,
          pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
          borderTop: '1px solid rgba(255,255,255,0.08)',
          bgcolor: '#202036',
          flexShrink: 0,
        }}
      >
        <InputBase
          multiline
          maxRows={4}
          value={question}
          onChange={(e) => setQuestion(e.target.value)}
          placeholder="질문을 입력하세요"
          inputProps={{ 'aria-label': '질문', enterKeyHint: 'enter' }}
          sx={{ flex: 1, bgcolor: '#2A2A48', borderRadius: '18px', px: 1.75, py: 1, fontSize: 14, color: '#fff' }}
        />
        <Box sx={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          {sending ? (
            <CircularProgress size={22} aria-label="보내는 중" />
          ) : (
            <IconButton aria-label="보내기" onClick={() => void _submit()} sx={{ color: XovColors.primary }}>
              <SendIcon />
            </IconButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}
