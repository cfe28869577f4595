// The server's event log of one board (network and Wi-Fi events, button presses, report runs,
// falls), one line each in the order the server sends them. Any failure reads as no rows.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AuthService } from '../services/auth_service';
import { useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { colorWithOpacity } from '../widgets/chart_style';
import { PullToRefresh } from '../widgets/list_pull_refresh';
import { CentredSpinner } from '../widgets/centred_spinner';

export interface DeviceLogScreenProps {
  /** The board id's last four characters, unchanged (the whole id when shorter); put into the path. */
  suffix: string;
  /** The board's display name. */
  title: string;
}

/**
 * The values are unknown because nothing here checks the server's types; each one goes through
 * field() before it is drawn.
 */
type Row = Record<string, unknown>;

const kPage = '#12141C';
const kHeader = '#1A1D27';
const kRule = '#1E212B';
const kFaint = 'rgba(255,255,255,0.45)';

/**
 * NET is absent on purpose of the lookup below: a kind without an entry takes the grey default.
 */
const kKindColors: Readonly<Record<string, string>> = { BUTTON: '#22C55E', REPORT: '#6FA8FF', WIFI: '#F59E0B', FALL: '#EF4444' };

export function kindColor(kind: string): string {
  return kKindColors[kind] ?? '#94A3B8';
}

/**
 * An unknown level gets the blue of the default branch. A row with no level at all does not end
 * there, because LogRow turns it into INFO first, which gives the pale white.
 */
export function levelColor(level: string): string {
  switch (level) {
    case 'INFO':
      return 'rgba(255,255,255,0.7)';
    case 'ERR':
      return '#EF4444';
    case 'WARN':
      return '#F59E0B';
    default:
      return '#6FA8FF';
  }
}

/** A field of a row as text; a missing one gives the default. */
function field(row: Row, key: string, fallback: string): string {
  // Just undefined and null count as missing. A 0 becomes "0", and an empty string stays empty
  // instead of taking the fallback.
  const v = row[key];
  return v === undefined || v === null ? fallback : String(v);
}

/**
 * One colour serves the badge twice, for example FALL gives "#EF4444" for the text and the same
 * colour at 0.18 opacity behind it. The message is coloured by its level instead, so a row can
 * show two colours.
 */
function LogRow({ row }: { row: Row }) {
  const kind = field(row, 'kind', '');
  const level = field(row, 'level', 'INFO');
  const c = kindColor(kind);
  return (
    <Box data-testid="log-row" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 1.5, py: 1, borderBottom: `1px solid ${kRule}` }}>
      <Typography sx={{ width: 92, flexShrink: 0, fontSize: 11.5, color: kFaint, lineHeight: 1.6 }}>{field(row, 'ts', '')}</Typography>
      <Box
        data-testid="log-kind"
        sx={{ flexShrink: 0, px: 0.75, py: 0.25, borderRadius: '5px', bgcolor: colorWithOpacity(c, 0.18), color: c, fontSize: 10, fontWeight: 700, lineHeight: 1.5, minWidth: 8, minHeight: 15 }}
      >
        {kind}
      </Box>
      <Typography data-testid="log-msg" sx={{ flex: 1, minWidth: 0, fontSize: 12.5, color: levelColor(level), overflowWrap: 'anywhere', lineHeight: 1.45 }}>
        {field(row, 'msg', '')}
      </Typography>
    </Box>
  );
}

export function DeviceLogScreen({ suffix, title }: DeviceLogScreenProps) {
  const route = useRoute();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  // Starts true so that the first render shows the spinner and not the "no logs" text, which would
  // be wrong before an answer has come.
  const [loading, setLoading] = useState(true);

  // A second load while one is under way runs too: whichever answers last is shown.
  const load = useCallback(async () => {
    // Hides the list behind the spinner on a refresh too; the old rows stay in state until the
    // answer replaces them.
    setLoading(true);
    const got = await AuthService.instance.deviceLogs(suffix);
    // The page may have been closed during the request; its state is then left alone.
    if (!mounted.current) return;
    // The answer replaces the rows as a whole, nothing is merged. A failed load arrives here as an
    // empty list, so it also clears the rows of an earlier good one.
    setRows(got);
    // With two loads under way, the first answer already takes the spinner away, and the second
    // then swaps the rows without one.
    setLoading(false);
  }, [suffix, mounted]);

  // Runs on mount and again when the suffix changes, since load is rebuilt for a new suffix.
  useEffect(() => {
    void load();
  }, [load]);

  let body;
  // Loading is tested before the row count; the other way round, the first load would show the
  // empty text.
  if (loading) {
    body = (
      <CentredSpinner />
    );
  } else if (rows.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: kFaint, fontSize: 14 }}>로그가 없습니다 (최근 7일)</Typography>
      </Box>
    );
  } else {
    // The zero minimum height lets this column shrink to the space left under the title bar, so
    // that a long list can scroll inside it. The count in the header is that of the rows received.
    // Rows are keyed by position, as they carry no id that this page knows of.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ bgcolor: kHeader, px: 1.5, py: 1 }}>
          <Typography data-testid="log-header" sx={{ fontSize: 11, color: kFaint }}>
            {`${rows.length}건 · 최근 7일 (NET/WiFi/버튼/리포트/낙상)`}
          </Typography>
        </Box>
        <PullToRefresh onRefresh={load} testId="log-list">
          {rows.map((r, i) => (
            <LogRow key={i} row={r} />
          ))}
        </PullToRefresh>
      </Box>
    );
  }

  return (
    <Box data-testid="device-log-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: kPage }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 56, flexShrink: 0, bgcolor: kPage, borderBottom: '1px solid rgba(255,255,255,0.06)' }}>
        <IconButton aria-label="뒤로" onClick={() => route.close(undefined)} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {`${title} · 로그`}
        </Typography>
        <IconButton aria-label="새로고침" onClick={() => void load()} sx={{ color: '#fff' }}>
          <RefreshIcon />
        </IconButton>
      </Box>
      {body}
    </Box>
  );
}
