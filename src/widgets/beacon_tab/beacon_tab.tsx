// The beacon tab: the ZOLTO boards in Bluetooth range that this phone has not added yet, as
// their advertisements tell (someone in bed, the motion, alarms, the signal), with the alarm
// history above them. A tap opens the board's BLE realtime screen.
import { useEffect, useReducer, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import RefreshIcon from '@mui/icons-material/Refresh';
import SensorsIcon from '@mui/icons-material/Sensors';
import SensorsOffIcon from '@mui/icons-material/SensorsOff';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { platform } from '../../platform/index';
import { AlarmHistoryStore } from '../../services/alarm_history_store';
import { AuthService } from '../../services/auth_service';
import { BleService } from '../../services/ble_service';
import { ConnectionManager } from '../../services/connection_manager';
import { ReportStore } from '../../services/report_store';
import { useMounted } from '../../ui/use_mounted';
import type { ChangeNotifier } from '../../utils/change_notifier';
import { BarAction, ListAppBar } from '../list_app_bar';
import {
  alarmCountText,
  cardTitle,
  fmtTs,
  headerText,
  kSignalBarHeights,
  signalBars,
  statusText,
  type BeaconRow,
} from './beacon_rules';
import { BeaconTabState, type BeaconServices } from './beacon_tab_state';
import { openRealtimeScreen } from './open_realtime';

/**
 * Green marks an occupied board and the filled signal bars, grey the secondary or inactive parts,
 * and red the alarm border, warning icon and history bell.
 */
const kGreen = '#4CAF50';
const kGrey = 'rgba(255,255,255,0.5)';
const kRed = '#EF5350';
const kCardBg = '#23233A';

/** The app's own services for the tab. */
export function appBeaconServices(activeTab: ChangeNotifier<number>): BeaconServices {
  // The members reach for the singletons when called, not when this object is built, so a login, a
  // logout or a new alarm is seen without rebuilding the services. Only `ble`, `activeTab` and
  // `authRev` are fixed here, as the state attaches its listeners to them.
  return {
    ble: new BleService(),
    activeTab,
    authRev: AuthService.authRev,
    token: () => AuthService.instance.token,
    myDevices: () => AuthService.instance.myDevices(),
    localDevices: () => ReportStore.instance.localDevices(),
    isManaged: (d) => ConnectionManager.instance.isManaged(d),
    // Requests scanning, connecting and location together. The state calls this on each entry to
    // the tab and before a reception check, so it must tolerate repeated calls.
    requestPermissions: () => platform().permissions.requestAll(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']),
    recentAlarms: () => AlarmHistoryStore.instance.recent(),
    alarmTotal: () => AlarmHistoryStore.instance.total,
    // `void` discards the result: the card's tap handler does not wait for the screen to open.
    openRealtime: (board) => void openRealtimeScreen(board),
    // The clock is a service so that the silence check measures time through one replaceable
    // source.
    now: () => Date.now(),
  };
}

/**
 * Both props are read once, when the state object is created on the first render. Passing
 * different objects later has no effect unless the component is remounted.
 */
export interface BeaconTabProps {
  /** The index of the root tab on screen. */
  activeTab: ChangeNotifier<number>;
  /** The app's own by default. */
  services?: BeaconServices;
}

/**
 * Draws four bars of rising height and colours the first `filled` of them. For example, -72 misses
 * the -70 step but passes -80, so `filled` is 2 and the bars of 6 and 9 pixels are green.
 */
function SignalBars({ rssi }: { rssi: number }) {
  const filled = signalBars(rssi);
  // The label and `data-filled` carry the count for screen readers and tests, since the bars
  // themselves hold no text. A bar's height doubles as its key, which requires the heights to stay
  // distinct.
  return (
    <Box
      role="img"
      aria-label={`신호 ${filled}/4`}
      data-filled={filled}
      sx={{ display: 'inline-flex', alignItems: 'flex-end', gap: '2px', height: 15 }}
    >
      {kSignalBarHeights.map((h, i) => (
        <Box
          key={h}
          data-bar={i < filled ? 'on' : 'off'}
          sx={{ width: 4, height: h, borderRadius: '1px', bgcolor: i < filled ? kGreen : 'rgba(255,255,255,0.18)' }}
        />
      ))}
    </Box>
  );
}

/**
 * The whole card is one button. Occupancy and alarm are independent: a vacant board with an alarm
 * still gets the red border and the warning icon.
 */
function BeaconCard({ row, onOpen }: { row: BeaconRow; onOpen: () => void }) {
  const alarmed = row.alarmLabels.length > 0;
  // Only an exact true counts. Null, meaning no occupancy known yet, gets the same grey icon as a
  // vacant room, and the status text alone tells the two apart.
  const occupied = row.occupied === true;
  // The status line keeps `whiteSpace: 'pre'` because `statusText` pads its dot with double spaces
  // that HTML would otherwise collapse. `minWidth: 0` on the text column lets a long name shrink
  // to an ellipsis instead of pushing the signal bars out.
  return (
    <ButtonBase
      data-testid="beacon-card"
      data-alarm={alarmed}
      onClick={onOpen}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'left',
        px: 1.75,
        py: 1.5,
        borderRadius: '12px',
        bgcolor: kCardBg,
        border: alarmed ? `1.5px solid ${kRed}` : '1px solid rgba(255,255,255,0.08)',
      }}
    >
      {occupied ? (
        <SensorsIcon data-testid="beacon-occupied" sx={{ color: kGreen, fontSize: 28 }} />
      ) : (
        <SensorsOffIcon data-testid="beacon-vacant" sx={{ color: kGrey, fontSize: 28 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: '#fff', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {cardTitle(row.name)}
        </Typography>
        <Typography data-testid="beacon-status" sx={{ fontSize: 12.5, mt: 0.25, color: occupied ? kGreen : kGrey, whiteSpace: 'pre' }}>
          {statusText(row.occupied, row.motionText)}
        </Typography>
      </Box>
      {alarmed && <WarningAmberIcon aria-label="알람" sx={{ color: kRed, fontSize: 22 }} />}
      <SignalBars rssi={row.rssi} />
      <ChevronRightIcon sx={{ color: kGrey }} />
    </ButtonBase>
  );
}

/**
 * Draws the entries as given, without sorting or cutting them, so order and limit are up to the
 * caller. `total` appears only in the count line and may exceed the number of entries.
 */
function AlarmHistoryPanel({ entries, total }: { entries: Record<string, unknown>[]; total: number }) {
  // The accordion keeps its own open state, so that state is lost when the history becomes empty
  // and the panel unmounts. Entries are loosely typed records: a missing name or label becomes an
  // empty string rather than "undefined", and a missing time becomes "--:--".
  return (
    <Accordion
      data-testid="alarm-history"
      disableGutters
      sx={{ bgcolor: kCardBg, backgroundImage: 'none', borderRadius: '12px', mb: 1.5, '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon sx={{ color: kGrey }} />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <NotificationsActiveIcon sx={{ color: kRed, fontSize: 20 }} />
          <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>최근 알람</Typography>
          <Typography sx={{ fontSize: 12, color: kGrey }}>{alarmCountText(total)}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        {entries.map((e, i) => (
          <Typography key={i} data-testid="alarm-entry" sx={{ fontSize: 12.5, color: 'rgba(255,255,255,0.85)', py: 0.25 }}>
            {`${fmtTs(e)}  ${String(e['name'] ?? '')}  ${String(e['label'] ?? '')}`}
          </Typography>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Shown whenever no row is left, which includes the case where boards are in range but all are
 * filtered out. It reads the state's flags directly and so depends on the parent redrawing.
 */
function EmptyView({ s }: { s: BeaconTabState }) {
  // Recovering is tested first, so its text wins when both flags are set. The icon below follows
  // `_scanning` alone, and the button is blocked by `_recovering` alone.
  const text = s._recovering ? '수신 상태 재점검 중…' : s._scanning ? '주변 ZOLTO 비콘을 찾는 중…' : '범위 내 ZOLTO 비콘이 없습니다';
  const iconSx = { fontSize: 56, color: kGrey };
  return (
    <Box data-testid="beacon-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pt: 8, px: 3, gap: 1.5 }}>
      {s._scanning ? <BluetoothSearchingIcon sx={iconSx} /> : <BluetoothDisabledIcon sx={iconSx} />}
      <Typography sx={{ fontSize: 15.5, fontWeight: 600 }}>{text}</Typography>
      <Typography sx={{ fontSize: 12.5, color: kGrey }}>BLE가 꺼져 있거나 앱이 오래 떠 있었다면 수신이 멈출 수 있어요.</Typography>
      <Button variant="outlined" disabled={s._recovering} onClick={() => void s._forceCheck()} sx={{ mt: 1 }}>
        수신 상태 확인
      </Button>
    </Box>
  );
}

/**
 * The view holds no data of its own. `BeaconTabState` mutates its fields and calls `redraw`; each
 * redraw then computes the rows and the alarm list afresh.
 */
export function BeaconTab({ activeTab, services }: BeaconTabProps) {
  // A ref-like flag shared with the state, which looks at it before drawing, so an answer arriving
  // after unmount causes no redraw.
  const view = useMounted();
  // The initializer function makes React keep one state object for the component's life.
  // Constructing it directly in the body would build another on every render and lose timers and
  // lists.
  const [s] = useState(() => new BeaconTabState(services ?? appBeaconServices(activeTab), view));
  // Nothing reads the counter; raising it is what makes React render again, as changes to the
  // fields of `s` are invisible to it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Assigned during render, hence before the effect below calls `start`, which may need to draw.
  s.redraw = redraw;
  // `start` attaches listeners and timers, and `dispose` must undo them on unmount or scanning
  // would go on behind other screens. As `s` keeps its identity, the effect does not rerun on
  // redraws.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);

  // Filtering and sorting happen on each render, so a board that was added or connected meanwhile
  // drops out at the next redraw.
  const rows = s._rows();
  // The component does not subscribe to the alarm history here; it shows whatever the store holds
  // at the time of a render.
  const alarms = s.services.recentAlarms();
  // The label row toggles the switch as well as the box, so the box stops its click from bubbling;
  // otherwise one click would call `setShowAll` from both handlers. Cards are keyed by remote id,
  // which keeps each card's element attached to its board when the order changes with the signal.
  return (
    <Box data-testid="beacon-tab" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ListAppBar
        title="비콘"
        actions={
          s._scanning ? (
            <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="스캔 중" size={18} thickness={5} />
            </Box>
          ) : (
            <BarAction label="다시 스캔" onClick={() => void s._scan()}>
              <RefreshIcon />
            </BarAction>
          )
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5, pt: 1.5, pb: 2 }}>
        <Typography sx={{ fontSize: 12.5, color: 'rgba(255,255,255,0.7)', px: 0.5 }}>{headerText(rows.length)}</Typography>
        <Box
          onClick={() => s.setShowAll(!s._showAll)}
          sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer', mb: 1, ml: -0.5 }}
        >
          <Checkbox
            size="small"
            checked={s._showAll}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => s.setShowAll(e.target.checked)}
            slotProps={{ input: { 'aria-label': '필터 끄기(디버그) · 이미 추가된 기기도 표시' } }}
          />
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>필터 끄기(디버그) · 이미 추가된 기기도 표시</Typography>
        </Box>
        {alarms.length > 0 && <AlarmHistoryPanel entries={alarms} total={s.services.alarmTotal()} />}
        {rows.length === 0 ? (
          <EmptyView s={s} />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {rows.map((row) => (
              <BeaconCard key={row.board.device.remoteId} row={row} onOpen={() => s._open(row.board)} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
