// The reports tab "저장된 리포트": every report kept on the phone (its own and the copies of
// server reports), one row per session, newest first. From here the user sees which reports
// the server has, uploads the others, pulls the list down to refresh it from the server,
// deletes a report and opens one. The report page's bottom bar pushes it as a page too.
//
// A phone holds years of nights: only the rows on screen are drawn.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { AuthService } from '../services/auth_service';
import { ReportSanity } from '../services/report_sanity';
import { ReportStore, type ReportItem } from '../services/report_store';
import { showDialog } from '../ui/dialogs';
import { showMessage } from '../ui/message_bar';
import { useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { debugPrint } from '../utils/debug_log';
import { wholeMinutes } from '../utils/report_days';
import { sleepDayStrFromRaw } from '../utils/sleep_day';
import { BarAction, ListAppBar } from '../widgets/list_app_bar';
import { PullToRefresh } from '../widgets/list_pull_refresh';
import { kRowCardBorder, kRowCardFill } from '../widgets/xov_row_card';
import { openStoredReport } from './report_opening';
import { isMap, textOf } from '../utils/json_values';

const TAG = '[history]';

export const kHistoryEmptyText =
  '저장된 리포트가 없습니다\n기기에서 리포트를 읽으면 자동 저장됩니다\n\n아래로 당기면 클라우드에서 새로고침';

const kGreen = '#22C55E';
const kOrange = '#F97316';

/** The store items the list shows, in the store's order (it sorts nothing itself). */
export function listedItems(list: readonly ReportItem[]): ReportItem[] {
  return list.filter((item) => {
    const p = item['payload'];
    if (!isMap(p)) return false;
    if (ReportSanity.isLongButtonSession(p)) return true;
    if (wholeMinutes(p['tst_min']) < 90) return false;
    const verdict = ReportSanity.check(p);
    if (verdict.insane) return false;
    // A phone report without its sleep-stage graph is not listed; a server copy is.
    return !verdict.incomplete || item['from_cloud'] === true;
  });
}

/** The row's date: the sleep day, else the first 16 characters of "saved_at"; `short` is "yyMMdd" for a date. */
export function dateLabel(item: ReportItem): { full: string; short: string } {
  const p = isMap(item['payload']) ? item['payload'] : {};
  const bed = p['night_bedtime'];
  let full = sleepDayStrFromRaw(p['report_time'], typeof bed === 'string' ? bed : null);
  if (full === '') full = textOf(item['saved_at']).slice(0, 16).replace('T', ' ');
  const short = full.length >= 10 && full[4] === '-' ? full.slice(2, 4) + full.slice(5, 7) + full.slice(8, 10) : full;
  return { full, short };
}

/** The row's line: whether it carries the "B" mark, and the text after it. */
export function rowTitle(item: ReportItem): { button: boolean; text: string } {
  const p = isMap(item['payload']) ? item['payload'] : {};
  const button = p['button_session'] === true || p['button_session'] === 1;
  let text = `${AuthService.resolveName(textOf(p['device_id']))}  ·  ${dateLabel(item).short}`;
  const minutes = wholeMinutes(p['tst_min']);
  if (minutes >= 1) text += `  ·  ${Math.floor(minutes / 60 + 0.5)}h`;
  return { button, text };
}

/** The message after an upload run, from what `syncAll` answered. */
export function uploadRunMessage(succeeded: number, tried: number): string {
  const failed = tried - succeeded;
  return failed !== 0 ? `업로드 ${succeeded}건 성공, ${failed}건 실패 (오프라인?)` : `동기화 완료: ${succeeded}건 업로드`;
}

// ---------------------------------------------------------------------------------------

/** One row: 56 px of card and an 8-px gap. */
const kRowHeight = 64;
/** Rows drawn beyond each edge of the screen. */
const kOverscan = 6;
/** Height assumed before the list has been laid out (and where there is no layout). */
const kFallbackViewport = 915;

export function HistoryScreen() {
  const mounted = useMounted();
  const route = useRoute();
  const [items, setItems] = useState<ReportItem[]>(() => listedItems(ReportStore.instance.list()));
  const [syncing, setSyncing] = useState(false);

  const reload = useCallback(() => {
    setItems(listedItems(ReportStore.instance.list()));
  }, []);

  const syncFromCloud = useCallback(async () => {
    if (AuthService.instance.token === null) return;
    try {
      // Reconciles only after the server's "ok": a refused list must not empty the phone's.
      await ReportStore.instance.pullFromCloud();
    } catch (e) {
      debugPrint(`${TAG} refresh failed: ${String(e)}`);
    }
    if (mounted.current) reload();
  }, [mounted, reload]);

  useEffect(() => {
    void syncFromCloud();
    const onAuthRev = () => {
      if (!mounted.current) return;
      if (AuthService.instance.token === null) reload();
      else void syncFromCloud();
    };
    AuthService.authRev.addListener(onAuthRev);
    return () => AuthService.authRev.removeListener(onAuthRev);
  }, [mounted, reload, syncFromCloud]);

  const sync = async () => {
    setSyncing(true);
    const [succeeded, tried] = await ReportStore.instance.syncAll();
    if (!mounted.current) return;
    setSyncing(false);
    reload();
    showMessage(uploadRunMessage(succeeded, tried));
  };

  const onOpen = useCallback(
    (item: ReportItem) => {
      void openStoredReport(item, () => mounted.current);
    },
    [mounted],
  );

  const onDelete = useCallback(
    async (item: ReportItem) => {
      const yes = await showDialog<boolean>((close) => <DeleteDialog label={dateLabel(item).full} close={close} />);
      if (yes !== true || !mounted.current) return;
      await ReportStore.instance.delete(item.key);
      if (mounted.current) reload();
    },
    [mounted, reload],
  );

  const unsynced = items.reduce((n, item) => (item['synced'] !== true ? n + 1 : n), 0);

  return (
    <Box data-testid="history-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: '#1B1B2F' }}>
      <ListAppBar
        title="저장된 리포트"
        back={route.kind === 'page' ? { tooltip: '뒤로', onClick: () => route.close(undefined) } : undefined}
        actions={
          syncing ? (
            <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress size={20} aria-label="동기화 중" />
            </Box>
          ) : (
            <BarAction label="서버로 동기화" onClick={() => void sync()}>
              <Badge badgeContent={unsynced} invisible={unsynced < 1} color="warning" max={9999} data-testid="unsynced-badge">
                <CloudUploadIcon />
              </Badge>
            </BarAction>
          )
        }
      />
      <PullToRefresh onRefresh={syncFromCloud} testId="history-list">
        {items.length === 0 ? (
          <Typography sx={{ pt: '160px', px: 3, textAlign: 'center', whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.6)', fontSize: 14 }}>
            {kHistoryEmptyText}
          </Typography>
        ) : (
          <WindowedRows items={items} onOpen={onOpen} onDelete={onDelete} />
        )}
      </PullToRefresh>
    </Box>
  );
}

interface RowActions {
  onOpen: (item: ReportItem) => void;
  onDelete: (item: ReportItem) => void;
}

/**
 * The rows in view (and a few beyond), placed in a spacer as tall as the whole list; the
 * list's scrolling parent tells which rows are in view.
 */
function WindowedRows({ items, onOpen, onDelete }: { items: ReportItem[] } & RowActions) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [range, setRange] = useState({ first: 0, count: Math.ceil(kFallbackViewport / kRowHeight) + 2 * kOverscan });

  useLayoutEffect(() => {
    // The parent's own ref is attached only after this effect has run.
    const scroller = listRef.current?.parentElement;
    if (!scroller) return;
    const update = () => {
      const list = listRef.current;
      if (!list) return;
      const top = scroller.scrollTop - list.offsetTop;
      const height = scroller.clientHeight > 0 ? scroller.clientHeight : kFallbackViewport;
      const first = Math.max(0, Math.floor(top / kRowHeight) - kOverscan);
      const count = Math.ceil(height / kRowHeight) + 2 * kOverscan;
      setRange((r) => (r.first === first && r.count === count ? r : { first, count }));
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, []);

  const end = Math.min(items.length, range.first + range.count);
  const rows = [];
  for (let i = range.first; i < end; i++) {
    const item = items[i];
    rows.push(<HistoryRow key={item.key} item={item} top={i * kRowHeight} onOpen={onOpen} onDelete={onDelete} />);
  }
  return (
    <Box ref={listRef} role="list" sx={{ position: 'relative', height: items.length * kRowHeight + 8, mx: 1.5, mt: 1 }}>
      {rows}
    </Box>
  );
}

const HistoryRow = memo(function HistoryRow({ item, top, onOpen, onDelete }: { item: ReportItem; top: number } & RowActions) {
  const { button, text } = rowTitle(item);
  const synced = item['synced'] === true;
  return (
    <Box
      role="listitem"
      data-key={item.key}
      style={{ top }}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        height: kRowHeight - 8,
        display: 'flex',
        alignItems: 'center',
        bgcolor: kRowCardFill,
        border: `1px solid ${kRowCardBorder}`,
        borderRadius: '10px',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={() => onOpen(item)}
        sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', pl: '14px', pr: 1, gap: 1, fontFamily: 'inherit' }}
      >
        <Box
          component="span"
          sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 14, color: '#fff', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {button && (
            <Box component="span" sx={{ color: kGreen, fontWeight: 900 }}>
              {'B  '}
            </Box>
          )}
          {text}
        </Box>
        <Tooltip title={synced ? '클라우드에 저장됨' : '기기에만 있음 (미동기화)'}>
          <Box component="span" aria-label={synced ? '클라우드에 저장됨' : '기기에만 있음 (미동기화)'} sx={{ display: 'flex' }}>
            {synced ? <CloudDoneIcon sx={{ color: kGreen, fontSize: 20 }} /> : <CloudOffIcon sx={{ color: kOrange, fontSize: 20 }} />}
          </Box>
        </Tooltip>
      </ButtonBase>
      <Tooltip title="삭제">
        <IconButton aria-label="삭제" onClick={() => onDelete(item)} sx={{ color: 'rgba(255,255,255,0.6)', mr: 0.5 }}>
          <DeleteOutlineIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

function DeleteDialog({ label, close }: { label: string; close: (yes?: boolean) => void }) {
  return (
    <>
      <DialogTitle>리포트 삭제</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>{`${label} 리포트를 삭제할까요?`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          취소
        </Button>
        <Button color="error" onClick={() => close(true)}>
          삭제
        </Button>
      </DialogActions>
    </>
  );
}
