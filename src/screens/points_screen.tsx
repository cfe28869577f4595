// "내 기여 포인트": the user's contribution points, their value in won, the way to the cash
// payout and how the points were earned. Every figure is the server's; the page only reads
// them (`readPoints`), works out the progress and writes the thousands separators.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import BedIcon from '@mui/icons-material/Bed';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import SelfImprovementIcon from '@mui/icons-material/SelfImprovement';
import StarIcon from '@mui/icons-material/Star';
import { AuthService, type JsonMap } from '../services/auth_service';
import { useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { debugPrint } from '../utils/debug_log';
import { ListAppBar } from '../widgets/list_app_bar';
import { _fmt, pointsDetailTexts, readPoints, type PointsFigures } from '../widgets/points_reading';
import { PullToRefresh } from '../widgets/list_pull_refresh';
import { CentredSpinner } from '../widgets/centred_spinner';

const TAG = '[points]';
const kAmber = '#FBBF24';
const kGreen = '#22C55E';
const kGrey = '#94A3B8';
const kCard = '#232340';

/**
 * Stands for two outcomes alike, a null answer and a thrown call, so it names the login as the
 * thing to check instead of a precise cause. It is also the fallback of the error view.
 */
export const kPointsErrorText = '포인트를 불러오지 못했습니다. 로그인 상태를 확인하세요.';
/**
 * The 100,000 here is written out, while the progress card prints `f.threshold`; a change to one
 * does not reach the other.
 */
const kFootnote =
  '수면 세션(시작~종료)을 기록하거나 Wake 라벨에 참여하면 포인트가 쌓입니다. 누적 10만 포인트(₩100,000)에 도달하면 현금으로 지급됩니다.';

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: kCard, border: '1px solid rgba(255,255,255,0.07)', borderRadius: '14px', p: 2, mb: 1.5 }}>
      {children}
    </Box>
  );
}

/**
 * `points` arrives as finished text, sign and separators included. `minWidth: 0` lets the middle
 * column shrink below its text width, so a long detail wraps and does not push the unbreakable
 * points figure out of the row.
 */
function _breakdownRow({ icon, title, detail, points }: { icon: ReactNode; title: string; detail: string; points: string }) {
  return (
    <Box data-testid="breakdown-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: kCard, border: '1px solid rgba(255,255,255,0.07)', borderRadius: '12px', px: 2, py: 1.5, mb: 1 }}>
      <Box sx={{ color: kGrey, display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: '#fff' }}>{title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: kGrey }}>{detail}</Typography>
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: kAmber, whiteSpace: 'nowrap' }}>{points}</Typography>
    </Box>
  );
}

/**
 * Draws from the figures alone and holds no state. `f.progress` is a fraction and is multiplied by
 * 100 because the determinate bar expects 0 to 100: 0.25 fills a quarter. `f.eligible` switches
 * both the text on the right and the bar's colour, so the two agree. `whiteSpace: 'pre'` on the
 * won line keeps its double space before the bracket.
 */
function _content({ f }: { f: PointsFigures }) {
  const detail = pointsDetailTexts(f);
  return (
    <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 1.5, pb: 4 }}>
      <Card testId="points-summary">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: kAmber }}>
          <StarIcon sx={{ fontSize: 20 }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#fff' }}>내 기여 포인트</Typography>
        </Box>
        <Typography data-testid="tokens" sx={{ fontSize: 36, fontWeight: 800, color: kAmber, mt: 1, lineHeight: 1.2 }}>
          {`${_fmt(f.tokens)} pt`}
        </Typography>
        <Typography data-testid="won" sx={{ fontSize: 14, color: 'rgba(255,255,255,0.8)', mt: 0.5, whiteSpace: 'pre' }}>
          {`= ₩${_fmt(f.won)}  (1pt = 1원)`}
        </Typography>
      </Card>
      <Card testId="points-progress">
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#fff' }}>현금 지급까지</Typography>
          {f.eligible ? (
            <Typography data-testid="remaining" sx={{ fontSize: 13.5, fontWeight: 700, color: kGreen }}>
              지급 대상 ✓
            </Typography>
          ) : (
            <Typography data-testid="remaining" sx={{ fontSize: 13.5, color: kGrey }}>
              {`₩${_fmt(f.remainingWon)} 남음`}
            </Typography>
          )}
        </Box>
        <LinearProgress
          variant="determinate"
          value={f.progress * 100}
          aria-label="현금 지급까지"
          sx={{
            mt: 1.25,
            height: 10,
            borderRadius: 5,
            bgcolor: 'rgba(255,255,255,0.08)',
            '& .MuiLinearProgress-bar': { bgcolor: f.eligible ? kGreen : kAmber, borderRadius: 5 },
          }}
        />
        <Typography data-testid="threshold" sx={{ fontSize: 12.5, color: kGrey, mt: 1 }}>
          {`₩${_fmt(f.threshold)} 도달 시 현금 지급`}
        </Typography>
      </Card>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: '#fff', mt: 2.5, mb: 1 }}>
        적립 내역
      </Typography>
      <_breakdownRow icon={<BedIcon />} title="수면 기록" detail={detail.sleep} points={`+${_fmt(f.sleepPts)}`} />
      <_breakdownRow icon={<SelfImprovementIcon />} title="Wake 라벨(자원봉사)" detail={detail.wake} points={`+${_fmt(f.wakePts)}`} />
      <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.5)', mt: 2, lineHeight: 1.55 }}>{kFootnote}</Typography>
    </Box>
  );
}

/**
 * The button gets `_load`, which turns `loading` on, so this view gives way to the spinner as soon
 * as a retry starts.
 */
function _errorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center' }}>
      <ErrorIcon sx={{ fontSize: 48, color: '#EF4444' }} />
      <Typography role="alert" sx={{ mt: 1.5, fontSize: 14, color: 'rgba(255,255,255,0.85)' }}>
        {error}
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ mt: 2.5 }}>
        다시 시도
      </Button>
    </Box>
  );
}

/** A page without arguments and without a result. */
export function PointsScreen() {
  const route = useRoute();
  const mounted = useMounted();
  // Starts as true so that the first draw, which comes before the effect runs, shows the spinner
  // and not the error view for the still empty `data`.
  const [loading, setLoading] = useState(true);
  const [data, setData] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Shared by the first load, the retry button, the app bar's refresh and the pull gesture. It
  // catches a failing fetch itself, which is why the callers can drop its promise with `void`.
  const _load = async () => {
    // The spinner replaces the whole body during a reload too, so the list and its pull wrapper
    // leave the page until the answer is in.
    setLoading(true);
    setError(null);
    // Stays null when the call throws, so a throw and a null answer end in the same branch below.
    let answer: JsonMap | null = null;
    try {
      answer = await AuthService.instance.fetchPoints();
    } catch (e) {
      // Writes the error's name to the log and leaves its message out.
      debugPrint(`${TAG} points failed: ${(e as Error)?.name ?? 'error'}`);
    }
    // The page may have been closed while the request ran; its state is then left alone.
    if (!mounted.current) return;
    setLoading(false);
    // A failure keeps the last map; the error view shows instead of it.
    if (answer === null) setError(kPointsErrorText);
    else setData(answer);
  };

  useEffect(() => {
    void _load();
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body: ReactNode;
  // The order of the tests matters. `loading` comes first because a reload keeps the old `data`.
  // The error comes before the data because a failed reload leaves both set: a first load fills
  // `data`, a refresh then fails, and the error view must win over the old figures.
  if (loading) {
    body = (
      <CentredSpinner />
    );
  } else if (error !== null || data === null) {
    // The fallback text serves the case of no data and no error, which the condition above also
    // sends here.
    body = <_errorView error={error ?? kPointsErrorText} onRetry={() => void _load()} />;
  } else {
    // The state keeps the raw map and `readPoints` turns it into figures at each draw, so there is
    // no second copy to keep in step.
    body = (
      <PullToRefresh onRefresh={_load} testId="points-list">
        <_content f={readPoints(data)} />
      </PullToRefresh>
    );
  }

  // The app bar stands outside `body`, so going back and refreshing remain possible under the
  // spinner and the error view as well.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <ListAppBar
        title="내 기여 포인트"
        back={{ tooltip: '뒤로', onClick: () => route.close(undefined) }}
        actions={
          <IconButton aria-label="새로 고침" onClick={() => void _load()} sx={{ color: '#fff' }}>
            <RefreshIcon />
          </IconButton>
        }
      />
      {body}
    </Box>
  );
}
