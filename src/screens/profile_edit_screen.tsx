// "프로필 · 수면설문": the basic facts the sleep analysis uses, three optional questionnaires
// scored as they are answered, and the history of saved questionnaires. Nothing is kept on
// the phone: the server holds the profile and the answers. Closes with true after a save.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import SaveIcon from '@mui/icons-material/Save';
import { AuthService, LOGIN_REQUIRED, type JsonMap } from '../services/auth_service';
import { showMessage } from '../ui/message_bar';
import { useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { debugPrint } from '../utils/debug_log';
import { ListAppBar } from '../widgets/list_app_bar';
import {
  _age,
  _bmi,
  clearBody,
  decimalChars,
  dobText,
  emptyProfileForm,
  kPickerFirst,
  pickerStart,
  profileCheck,
  profileFormFromReply,
  saveBody,
  withSurveysCleared,
  type ProfileForm,
} from '../widgets/profile_form';
import { _card, _chronoCard, _dec, _essCard, _note, _seg, _stopbangCard, kDimText, kFieldSx } from '../widgets/survey_cards';
import { askDeleteSurveyEntry, askRedConfirm, SurveyHistoryRows } from '../widgets/survey_history_list';
import { _sbScore, toggledAnswer } from '../widgets/survey_scoring';
import { XovColors } from '../widgets/xov_theme';
import { CentredSpinner } from '../widgets/centred_spinner';

const TAG = '[profile]';

/** A save or clearing before the profile arrived would send empty fields over the stored ones. */
export const kProfileNotLoadedText = '프로필을 불러오지 못해 저장할 수 없습니다. 페이지를 다시 열어주세요';

const kIntro =
  '수면분석에 활용되는 기본정보와 선택 설문입니다. 설문은 선택 입력이며 안 채워도 사용에 제한이 없습니다. 저장한 값은 언제든 다시 보고 수정할 수 있습니다.';
const kClearText = '입력한 수면설문(STOP-BANG·ESS·크로노타입)을 모두 지울까요?\n기본 프로필 정보(이름·키·몸무게 등)는 유지됩니다.';

function _toast(text: string): void {
  showMessage(text);
}

/** The cloud client answers its failure results; a throw is still kept from the page. */
async function calm<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    // The `await` is needed here: a promise returned bare would reject outside this `try` and
    // reach the page after all.
    return await work();
  } catch (e) {
    debugPrint(`${TAG} call failed: ${(e as Error)?.name ?? 'error'}`);
    return fallback;
  }
}

/**
 * Null means success and a string is the text to show. A throw is turned into such a text, so the
 * callers have a single test, `answer !== null`, for refusals and network errors alike.
 */
async function calmWrite(work: () => Promise<string | null>): Promise<string | null> {
  try {
    return await work();
  } catch (e) {
    return `네트워크 오류: ${(e as Error)?.message ?? String(e)}`;
  }
}

/** A page without arguments: true after a successful save, nothing when left otherwise. */
export function ProfileEditScreen() {
  const route = useRoute();
  const mounted = useMounted();
  const [form, setFormState] = useState<ProfileForm>(emptyProfileForm);
  const [history, setHistory] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSavingState] = useState(false);
  // Read synchronously: a second press before the redraw must not send twice.
  const formRef = useRef(form);
  const savingRef = useRef(false);
  // Turns true when a profile reply has filled the form and is not reset afterwards. Saving and
  // clearing depend on it.
  const loadedRef = useRef(false);
  // Also covers the time in which the calendar's code is still loading and no dialog is visible
  // yet.
  const pickerOpen = useRef(false);

  // Writes the ref before the state. Handlers that go on after an `await` read the ref, since the
  // `form` they closed over belongs to an older draw. Change the form through here, or the two
  // drift apart.
  const setForm = (next: ProfileForm) => {
    formRef.current = next;
    setFormState(next);
  };
  // Merges into the ref and not into `form`, so two patches made before the next draw both
  // survive.
  const update = (patch: Partial<ProfileForm>) => setForm({ ...formRef.current, ...patch });
  const setSaving = (v: boolean) => {
    savingRef.current = v;
    setSavingState(v);
  };

  const _loadHistory = async () => {
    // A throw becomes an empty list, which looks the same on the page as having no saved entries.
    const items = await calm(() => AuthService.instance.getSurveyHistory(), [] as JsonMap[]);
    if (!mounted.current) return;
    setHistory(items);
  };

  const _load = async () => {
    const reply = await calm(() => AuthService.instance.getProfile(), null);
    if (!mounted.current) return;
    // Without a reply the form stays empty and `loadedRef` false. The page still opens for typing,
    // but `notLoaded` turns saves away.
    if (reply !== null) {
      setForm(profileFormFromReply(reply));
      loadedRef.current = true;
    }
    setLoading(false);
    // Begun after the profile and not awaited, so a slow history does not hold up the form.
    void _loadHistory();
  };

  useEffect(() => {
    void _load();
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** The refusal of a save or clearing while the profile is not loaded, or null. */
  const notLoaded = (): string | null => {
    if (loadedRef.current) return null;
    // A missing token explains the failed load better than the general text does, so it is asked
    // first.
    return AuthService.instance.token === null ? LOGIN_REQUIRED : kProfileNotLoadedText;
  };

  // Closes the page on success alone; after a refusal or a network error the form stays as typed
  // and can be sent again.
  const _save = async () => {
    if (savingRef.current) return;
    // `??` stops at the first refusal, so the fields of a form that never got its profile are not
    // checked at all.
    const refused = notLoaded() ?? profileCheck(formRef.current);
    if (refused !== null) {
      _toast(refused);
      return;
    }
    // Must come before the `await`: a second press then finds `savingRef` set and returns at the
    // top.
    setSaving(true);
    const answer = await calmWrite(() => AuthService.instance.updateProfile(saveBody(formRef.current)));
    // If the user left during the request, neither a message nor a second close follows.
    if (!mounted.current) return;
    setSaving(false);
    if (answer !== null) {
      _toast(answer);
      return;
    }
    _toast('프로필이 저장되었습니다');
    route.close(true);
  };

  // Sends the basic fields along without `profileCheck`, so a half-typed height does not stop the
  // clearing.
  const _clearSurveys = async () => {
    if (savingRef.current) return;
    const refused = notLoaded();
    if (refused !== null) {
      _toast(refused);
      return;
    }
    if (!(await askRedConfirm('설문 지우기', kClearText, '지우기'))) return;
    // The question may have stood open for a while, so both conditions are tested again before
    // anything changes.
    if (!mounted.current || savingRef.current) return;
    // Read after the question was answered, so the newest form is the one that gets cleared.
    const cleared = withSurveysCleared(formRef.current);
    // Shown as cleared before the server answers, and left so if it refuses; the user can press
    // again.
    setForm(cleared);
    setSaving(true);
    const answer = await calmWrite(() => AuthService.instance.updateProfile(clearBody(cleared)));
    if (!mounted.current) return;
    setSaving(false);
    if (answer !== null) {
      _toast(answer);
      return;
    }
    _toast('설문을 지웠습니다');
    // The page stays open after a clearing, so the list is fetched again to match the server.
    void _loadHistory();
  };

  const _deleteHistory = async (id: number) => {
    if (!(await askDeleteSurveyEntry())) return;
    // A throw counts as false and ends in the same message as a refusal.
    const ok = await calm(() => AuthService.instance.deleteSurveyEntry(id), false);
    if (!mounted.current) return;
    _toast(ok ? '기록을 삭제했습니다' : '삭제 실패');
    // The row is not removed by hand; the new list from the server decides what is shown. After a
    // failure the old rows remain.
    if (ok) void _loadHistory();
  };

  const _pickDob = async () => {
    if (pickerOpen.current) return;
    pickerOpen.current = true;
    try {
      // The calendar's code loads when it is first asked for.
      const { pickDate } = await import('../widgets/dob_picker');
      if (!mounted.current) return;
      const today = new Date();
      // The last day is rebuilt from year, month and day, which drops the time: the range ends at
      // today's midnight and birth dates in the future can't be chosen.
      const picked = await pickDate({
        helpText: '생년월일 선택',
        initial: pickerStart(formRef.current.dob, today),
        first: kPickerFirst(),
        last: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
      });
      // Null is the cancelled picker; the typed date then stays.
      if (picked === null || !mounted.current) return;
      update({ dob: dobText(picked) });
    } finally {
      // Runs after a pick, a cancel, an early return and a failed import alike. Without it, one
      // such exit would block the picker for as long as the page is open.
      pickerOpen.current = false;
    }
  };

  // BMI, age and score are worked out from the typed text at each draw and not stored, so the
  // STOP-BANG card follows the basic card at once.
  const bmi = _bmi(form.height, form.weight);
  const age = _age(form.dob);
  const figures = _sbScore({ answers: form.stopbang, neckText: form.neck, bmi, age, gender: form.gender });

  // ESS and chronotype taps go through `toggledAnswer`, which takes an answer back on a second
  // tap, while a STOP-BANG tap stores its value directly. These handlers start from
  // `formRef.current` so that quick taps build on each other.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <ListAppBar title="프로필 · 수면설문" back={{ tooltip: '뒤로', onClick: () => route.close(undefined) }} />
      {loading ? (
        <CentredSpinner />
      ) : (
        <Box data-testid="profile-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 1.5, pb: 4 }}>
            <Typography sx={{ fontSize: 12.5, color: kDimText, lineHeight: 1.55, mb: 1.5 }}>{kIntro}</Typography>
            <_basicCard form={form} update={update} onPickDob={() => void _pickDob()} />
            <_stopbangCard
              answers={form.stopbang}
              neck={form.neck}
              gender={form.gender}
              figures={figures}
              onNeck={(t) => update({ neck: decimalChars(t) })}
              onAnswer={(k, v) => update({ stopbang: { ...formRef.current.stopbang, [k]: v } })}
            />
            <_essCard answers={form.ess} onTap={(i, v) => update({ ess: toggledAnswer(formRef.current.ess, i, v) })} />
            <_chronoCard answers={form.chrono} onTap={(i, v) => update({ chrono: toggledAnswer(formRef.current.chrono, i, v) })} />
            <_card title="📋 설문 기록" testId="history-card">
              <_note>저장한 설문이 날짜별로 기록됩니다. 항목을 삭제할 수 있습니다.</_note>
              <SurveyHistoryRows items={history} onDelete={(id) => void _deleteHistory(id)} />
            </_card>
            <Button
              variant="contained"
              fullWidth
              disabled={saving}
              onClick={() => void _save()}
              startIcon={saving ? <CircularProgress size={16} sx={{ color: '#fff' }} aria-label="저장 중" /> : <SaveIcon />}
              sx={{
                height: 50,
                mt: 1,
                fontSize: 16,
                fontWeight: 700,
                bgcolor: XovColors.primary,
                color: '#000',
                '&.Mui-disabled': { bgcolor: 'rgba(66,165,245,0.45)', color: 'rgba(0,0,0,0.7)' },
              }}
            >
              {saving ? '저장 중...' : '저장'}
            </Button>
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
              <Button
                disabled={saving}
                onClick={() => void _clearSurveys()}
                startIcon={<DeleteOutlinedIcon />}
                sx={{ color: 'rgba(255,255,255,0.7)' }}
              >
                설문 지우기
              </Button>
            </Box>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Keeps no state: values come from `form` and edits go up through `update`. Height and weight are
 * filtered by `decimalChars` while typing, whereas the date takes any text and is judged at the
 * save.
 */
function _basicCard({ form, update, onPickDob }: { form: ProfileForm; update: (p: Partial<ProfileForm>) => void; onPickDob: () => void }) {
  const gap = { mb: 1.5 };
  return (
    <_card title="👤 기본 정보" testId="basic-card">
      <TextField {..._dec('이름')} value={form.name} onChange={(e) => update({ name: e.target.value })} sx={[kFieldSx, gap]} />
      <TextField
        {..._dec(
          '생년월일',
          'YYYY-MM-DD',
          <IconButton aria-label="생년월일 선택" edge="end" size="small" onClick={onPickDob} sx={{ color: kDimText }}>
            <CalendarMonthIcon fontSize="small" />
          </IconButton>,
        )}
        value={form.dob}
        onChange={(e) => update({ dob: e.target.value })}
        onClick={(e) => {
          // The icon opens the picker itself; any other tap on the field does too.
          if ((e.target as HTMLElement).closest('button')) return;
          onPickDob();
        }}
        sx={[kFieldSx, gap]}
      />
      <Box role="group" aria-label="성별" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, ...gap }}>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.85)', minWidth: 36 }}>성별</Typography>
        <Box sx={{ flex: 1 }}>
          <_seg
            labels={['남성', '여성']}
            selected={form.gender === 'M' ? 0 : form.gender === 'F' ? 1 : null}
            onTap={(i) => {
              // The index follows the order of `labels`, and `selected` above maps it back; change
              // all three together.
              const value = i === 0 ? 'M' : 'F';
              // A tap on the chosen side clears it: with "M" stored, tapping 남성 gives the empty
              // string, which selects neither.
              update({ gender: form.gender === value ? '' : value });
            }}
          />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, ...gap }}>
        <TextField
          {..._dec('키 (cm)', undefined, undefined, { inputMode: 'decimal' })}
          value={form.height}
          onChange={(e) => update({ height: decimalChars(e.target.value) })}
        />
        <TextField
          {..._dec('몸무게 (kg)', undefined, undefined, { inputMode: 'decimal' })}
          value={form.weight}
          onChange={(e) => update({ weight: decimalChars(e.target.value) })}
        />
      </Box>
      <TextField
        {..._dec('전화번호', '010-0000-0000', undefined, { inputMode: 'tel' })}
        type="tel"
        value={form.phone}
        onChange={(e) => update({ phone: e.target.value })}
        sx={[kFieldSx, gap]}
      />
      <TextField
        {..._dec('이메일', undefined, undefined, { inputMode: 'email' })}
        type="email"
        value={form.email}
        onChange={(e) => update({ email: e.target.value })}
      />
    </_card>
  );
}
