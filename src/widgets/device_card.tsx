// One board of the device list: the expandable card (header with presence, chips and warnings;
// body with the MAC digits, the connection, the actions, the record/live/log buttons and the
// session and learning controls) and the long-offline banner. Both only draw what the list's
// state hands them; a card is redrawn only when one of its inputs changed.
import { memo, useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BedOutlinedIcon from '@mui/icons-material/BedOutlined';
import BlockIcon from '@mui/icons-material/Block';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CropSquareRoundedIcon from '@mui/icons-material/CropSquareRounded';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import MonitorHeartOutlinedIcon from '@mui/icons-material/MonitorHeartOutlined';
import PeopleAltOutlinedIcon from '@mui/icons-material/PeopleAltOutlined';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { SessionStartEndControls } from './session_start_end_controls';
import { ApneaLearnControls, EmptyRoomLearnControls, WakeLearnControls } from './learn_controls';
import { textOf } from '../utils/json_values';
import { idOf, isLocal, last4, roleOf, roundedPct, type BleIconKind, type DeviceRecord } from './device_list_rules';

/**
 * Colours shared by the cards and the banner. Those handed to `alpha` must be in a notation it can
 * parse, such as hex or rgb, and not a colour name.
 */
export const kCardColors = {
  on: '#22C55E',
  off: '#9CA3AF',
  transferred: '#F97316',
  blue: '#3B82F6',
  red: '#EF4444',
  occupied: '#4ADE80',
  away: '#CBD5E1',
  noSignal: '#64748B',
  wifiLine: '#34D399',
  bleLine: '#38BDF8',
  dim: 'rgba(255,255,255,0.45)',
  bleConnected: '#42A5F5',
  cardFill: '#1E293B',
  cardBorder: '#334155',
  bannerFill: '#3A2E1A',
  bannerAmber: '#FFC107',
  bannerButton: '#FF8F00',
} as const;

/** What a card asks of the list's state. The list hands the same object to every card. */
export interface DeviceCardActions {
  /**
   * `local` is what `isLocal` says of the record; the card passes it on and does not act on it
   * here.
   */
  renameDevice(id: string, name: string, local: boolean): Promise<void>;
  /**
   * Reached only from a card whose record is neither local, nor shared with the user, nor
   * transferred, because the button is left out otherwise.
   */
  shareDevice(id: string, name: string): Promise<void>;
  /**
   * `leave` is true for a viewer or a transferred board, whose button reads "제거", and false where
   * it reads "삭제".
   */
  confirmRemove(id: string, name: string, leave: boolean): Promise<void>;
  openDeviceReports(id: string, local: boolean): void;
  openRealtime(id: string, present: boolean): void;
  /**
   * Takes the short form of the id that the card shows in its MAC line, not the full id.
   */
  openLog(suffix: string, name: string): void;
  /**
   * Opened from the card's "WiFi설정" action and handed to the session control as its WiFi set-up;
   * the offline banner uses `showWifiDialog` instead.
   */
  showWifiManageDialog(id: string, name: string): Promise<void>;
  showWifiDialog(id: string, name: string): Promise<void>;
  snoozeOfflineBanner(id: string): Promise<void>;
}

/**
 * Where a card reads what a presence poll moves without changing the list (the bed's occupancy,
 * the radar signal), so that such a poll redraws only the parts of the cards that show them.
 */
export interface PresenceSource {
  /**
   * Handed to React as a bare function, so it must work without `this`. It should also stay the
   * same function between renders, because React subscribes anew whenever it changes. It returns
   * the function that ends the subscription.
   */
  subscribe(onChange: () => void): () => void;
  /** The presence entry says nobody is in bed ("occupied" false). */
  away(id: string): boolean;
  /** The board's signal as one text (see `signalKey`): unchanged text, no redraw. */
  signal(id: string): string;
}

/** A presence entry's signal as one text: "sig_weak" true, and "sig_conf_pct" rounded. */
export function signalKey(entry: Readonly<Record<string, unknown>> | undefined): string {
  // A weak signal rounded to 42 gives "1|42"; one that is not weak and has no percentage gives
  // "0|". Only a literal true counts as weak. One text is used because React compares snapshots by
  // identity: equal texts count as unchanged, whereas a new object from each read would not.
  const pct = roundedPct(entry?.['sig_conf_pct']);
  return `${entry?.['sig_weak'] === true ? 1 : 0}|${pct ?? ''}`;
}

/**
 * The reverse of `signalKey`: "1|42" becomes weak with 42, and "0|" becomes not weak with null.
 * The two must change together.
 */
function readSignalKey(key: string): { sigWeak: boolean; sigConfPct: number | null } {
  const [weak, pct] = key.split('|');
  // The empty part is tested first because `Number('')` is 0, which would turn a missing
  // percentage into a real 0.
  return { sigWeak: weak === '1', sigConfPct: pct === '' ? null : Number(pct) };
}

/** The session control of one board, fed with its latest signal. */
function SignalledSessionControls({ id, source, onWifiSetup }: { id: string; source: PresenceSource; onWifiSetup: () => unknown }) {
  // The text itself is the snapshot, so a poll that leaves it as it was does not redraw the
  // session control. The third argument is the value for server rendering and is the same here.
  const key = useSyncExternalStore(source.subscribe, () => source.signal(id), () => source.signal(id));
  const { sigWeak, sigConfPct } = readSignalKey(key);
  return <SessionStartEndControls deviceId={id} onWifiSetup={onWifiSetup} sigWeak={sigWeak} sigConfPct={sigConfPct} />;
}

// Cards start collapsed; each one's state outlives the list's redraws and its recreation.
const kExpandedByKey = new Map<string, boolean>();

/** For tests: every card collapsed again. */
export function resetCardExpansionForTests(): void {
  // Affects cards mounted afterwards; one that is already on screen keeps its own state.
  kExpandedByKey.clear();
}

/** A chip: its text in its colour on the same colour, faint, with rounded ends. */
export function _badgeChip(text: string, color: string, fill = alpha(color, 0.18)) {
  // Called as a plain function, not as a component, so it can have no hooks. The fill defaults to
  // the text colour at 18 %; the recording chip passes 20 % itself.
  return (
    <Typography
      component="span"
      data-testid="chip"
      sx={{
        flexShrink: 0,
        display: 'inline-flex',
        alignItems: 'center',
        px: '6px',
        py: '1px',
        borderRadius: 999,
        bgcolor: fill,
        color,
        fontSize: 10,
        fontWeight: 600,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Typography>
  );
}

/** A small action: icon over label, sharing the row's width. */
export function _iconAction(icon: ReactNode, label: string, onTap: () => void, color = 'rgba(255,255,255,0.85)') {
  // The label is also the React key, since the actions are collected in an array: two actions in
  // one row must not share a label. `flex: 1` with `minWidth: 0` gives them equal widths however
  // long their labels are.
  return (
    <ButtonBase
      key={label}
      onClick={onTap}
      sx={{ flex: 1, minWidth: 0, flexDirection: 'column', gap: '2px', py: 0.75, borderRadius: 1.5, color, '& svg': { fontSize: 20 } }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 11, color: 'inherit', whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * One text serves as key, tooltip and accessible name. The icon sits in a span because the tooltip
 * needs a child element that can take its ref and event handlers.
 */
function warningIcon(title: string, icon: ReactNode) {
  return (
    <Tooltip key={title} title={title}>
      <Box component="span" aria-label={title} sx={{ display: 'inline-flex', flexShrink: 0, color: kCardColors.red, '& svg': { fontSize: 16 } }}>
        {icon}
      </Box>
    </Tooltip>
  );
}

/**
 * The box is drawn even when it stays empty, so card names begin at the same place whether or not
 * there is a Bluetooth icon.
 */
function bleIcon(kind: BleIconKind) {
  return (
    <Box sx={{ width: 20, flexShrink: 0, display: 'inline-flex', '& svg': { fontSize: 18 } }}>
      {kind === 'connected' && <BluetoothConnectedIcon aria-label="BLE 연결됨" sx={{ color: kCardColors.bleConnected }} />}
      {kind === 'searching' && <BluetoothSearchingIcon aria-label="BLE 연결 유지 중" sx={{ color: kCardColors.dim }} />}
    </Box>
  );
}

/** The presence line; it follows the bed's occupancy by itself, so a change redraws only this line. */
const PresenceLine = memo(function PresenceLine({ id, transferred, present, source }: { id: string; transferred: boolean; present: boolean; source: PresenceSource }) {
  // Read from the source and not from a prop, so a change of occupancy does not have to pass
  // through the list. The snapshot is a boolean, so an unchanged answer causes no redraw.
  const away = useSyncExternalStore(source.subscribe, () => source.away(id), () => source.away(id));
  // The order decides. A transferred board shows its history label even when it is present. `away`
  // counts only while the board is present: an absent board reads "신호 없음" whatever the last
  // occupancy was. A present board is taken as occupied unless the source says otherwise.
  const [icon, text, color] = transferred
    ? [<HistoryIcon key="i" />, '이전 기록', kCardColors.off]
    : present && away
      ? [<BedOutlinedIcon key="i" />, '부재중', kCardColors.away]
      : present
        ? [<PersonIcon key="i" />, '재실', kCardColors.occupied]
        : [<WifiOffIcon key="i" />, '신호 없음', kCardColors.noSignal];
  // Takes the width the name and chips leave over and aligns to the right; `minWidth: 0` lets the
  // text be cut instead of pushing the arrow out.
  return (
    <Box
      data-testid="presence-line"
      sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, color, '& svg': { fontSize: 15 } }}
    >
      {icon}
      <Typography component="span" noWrap sx={{ fontSize: 12, color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
});

/**
 * The header is memoised and compares these by identity. A changed board therefore has to arrive
 * as a new `record` object, since a field altered in place would not be drawn.
 */
interface HeaderProps {
  record: DeviceRecord;
  name: string;
  present: boolean;
  source: PresenceSource;
  ble: BleIconKind;
  expanded: boolean;
  /**
   * Has to keep its identity between renders, or the memo is of no use; `DeviceCard` makes it with
   * `useCallback`.
   */
  onToggle: () => void;
}

const CardHeader = memo(function CardHeader({ record, name, present, source, ble, expanded, onToggle }: HeaderProps) {
  const role = roleOf(record);
  const transferred = role === 'transferred';
  // A transferred board shows "이전됨" in place of ON or OFF, so its presence is not visible in this
  // chip.
  const status = transferred
    ? _badgeChip('이전됨', kCardColors.transferred)
    : present
      ? _badgeChip('ON', kCardColors.on)
      : _badgeChip('OFF', kCardColors.off);
  // The whole header is one button, so nothing inside it may be a button of its own. The chips and
  // warnings are independent of each other and several can show at once; the flags count only when
  // they are exactly true.
  return (
    <ButtonBase
      onClick={onToggle}
      aria-expanded={expanded}
      data-testid="card-header"
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '6px', px: 1.25, py: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      {bleIcon(ble)}
      <Typography
        component="span"
        data-testid="card-name"
        sx={{ fontWeight: 700, fontSize: 15, maxWidth: 150, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flexShrink: 1 }}
      >
        {name}
      </Typography>
      {status}
      {role === 'viewer' && _badgeChip('공유', kCardColors.blue)}
      {record['office'] === true && _badgeChip('Z', kCardColors.blue)}
      {record['recording'] === true && _badgeChip('● R', kCardColors.red, alpha(kCardColors.red, 0.2))}
      {record['staging_degenerate'] === true && warningIcon('최근 리포트 수면단계 측정 불확실 (△)', <WarningAmberRoundedIcon />)}
      {record['warn_sensor'] === true && warningIcon('USB/센서 이상 — USB serial 끊김·sanity 위반 (✕)', <BlockIcon />)}
      {record['warn_power'] === true && warningIcon('전원/시스템 이상 — throttle·CPU·값 고정 (▢)', <CropSquareRoundedIcon />)}
      {role === 'viewer' && (
        <PeopleAltOutlinedIcon aria-label="공유받은 기기" sx={{ fontSize: 16, flexShrink: 0, color: kCardColors.blue }} />
      )}
      <PresenceLine id={idOf(record)} transferred={transferred} present={present} source={source} />
      <ExpandMoreIcon
        sx={{ fontSize: 20, flexShrink: 0, color: kCardColors.dim, transition: 'transform 150ms', transform: expanded ? 'rotate(180deg)' : 'none' }}
      />
    </ButtonBase>
  );
});

/**
 * The reported connection type goes first and the phone's own Bluetooth link is only the fallback.
 * A board reported on WiFi keeps its WiFi line even while the phone is connected to it. With no
 * known type the line reads "연결: BLE (폰 경유)" when `bleConnected` is true and offline otherwise.
 * The network name is added only if there is one: "home" gives "WiFi 연결 · home".
 */
function connectionLine(connType: unknown, ssid: string, bleConnected: boolean) {
  const [icon, text, color] =
    connType === 'wifi'
      ? [<WifiIcon key="i" />, ssid !== '' ? `WiFi 연결 · ${ssid}` : 'WiFi 연결', kCardColors.wifiLine]
      : connType === 'ble'
        ? [<BluetoothIcon key="i" />, '연결: BLE (폰 relay)', kCardColors.bleLine]
        : bleConnected
          ? [<BluetoothIcon key="i" />, '연결: BLE (폰 경유)', kCardColors.bleLine]
          : [<WifiOffIcon key="i" />, '오프라인 (미연결)', kCardColors.noSignal];
  return (
    <Box data-testid="connection-line" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color, '& svg': { fontSize: 16 } }}>
      {icon}
      <Typography component="span" sx={{ fontSize: 12.5, color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Buttons made here share the row equally. The label stays on one line and keeps its letter case,
 * which the theme's default would turn to capitals.
 */
function outlinedButton(icon: ReactNode, label: string, onTap: () => void) {
  return (
    <Button
      variant="outlined"
      size="small"
      startIcon={icon}
      onClick={onTap}
      sx={{ flex: 1, minWidth: 0, px: 0.5, fontSize: 12.5, whiteSpace: 'nowrap', textTransform: 'none', borderColor: 'rgba(255,255,255,0.2)', color: 'rgba(255,255,255,0.9)' }}
    >
      {label}
    </Button>
  );
}

interface BodyProps {
  record: DeviceRecord;
  name: string;
  present: boolean;
  bleConnected: boolean;
  /**
   * Undefined and 0 differ: undefined shows "기록" alone, while 0 shows "기록 0".
   */
  reportCount: number | undefined;
  actions: DeviceCardActions;
  source: PresenceSource;
}

/**
 * Memoised like the header, so it relies on `actions` and `source` being the same objects from one
 * render to the next. The changing signal is not among its inputs; the session control fetches
 * that by itself.
 */
const CardBody = memo(function CardBody({ record, name, present, bleConnected, reportCount, actions, source }: BodyProps) {
  const id = idOf(record);
  const local = isLocal(record);
  const role = roleOf(record);
  const transferred = role === 'transferred';
  // True where the user gives up access and does not delete the board. It removes the WiFi and
  // share actions and turns the last button into "제거".
  const leave = role === 'viewer' || transferred;
  // Used twice: as the digits shown and as the suffix that the log is opened with.
  const mac = last4(id);
  // Keeps one function for as long as the board and its name stay the same, so the session control
  // does not get a new prop at each redraw.
  const onWifiSetup = useCallback(() => actions.showWifiManageDialog(id, name), [actions, id, name]);
  // Renaming is open to every role. The row then has two buttons for a viewer or a transferred
  // board, three for a local board of the user's own (rename, WiFi, delete), and four for an own
  // board that is not local.
  const smallActions = [
    _iconAction(<EditOutlinedIcon />, '이름 수정', () => void actions.renameDevice(id, name, local)),
  ];
  if (!leave) smallActions.push(_iconAction(<WifiIcon />, 'WiFi설정', () => void actions.showWifiManageDialog(id, name)));
  // A local board is left out here but keeps its WiFi action above.
  if (!leave && !local) smallActions.push(_iconAction(<ShareOutlinedIcon />, '공유', () => void actions.shareDevice(id, name)));
  smallActions.push(
    leave
      ? _iconAction(<LogoutIcon />, '제거', () => void actions.confirmRemove(id, name, true))
      : _iconAction(<DeleteOutlinedIcon />, '삭제', () => void actions.confirmRemove(id, name, false)),
  );
  // The three record buttons stay for a transferred board, whose past data can still be opened,
  // but its session and learning controls are not built at all. A viewer does get them.
  return (
    <Box sx={{ px: 1.5, pb: 1.5 }} data-testid="card-body">
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)', mb: 1 }} />
      <Typography sx={{ fontSize: 12.5, color: 'rgba(255,255,255,0.7)', mb: 0.5, fontVariantNumeric: 'tabular-nums' }}>{`MAC · ${mac}`}</Typography>
      {connectionLine(record['conn_type'], textOf(record['ssid']), bleConnected)}
      <Box sx={{ display: 'flex', mt: 1 }}>{smallActions}</Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        {outlinedButton(<DescriptionOutlinedIcon />, reportCount === undefined ? '기록' : `기록 ${reportCount}`, () => actions.openDeviceReports(id, local))}
        {outlinedButton(<MonitorHeartOutlinedIcon />, '실시간', () => actions.openRealtime(id, present))}
        {outlinedButton(<ReceiptLongOutlinedIcon />, '로그', () => actions.openLog(mac, name))}
      </Box>
      {!transferred && (
        <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <SignalledSessionControls id={id} source={source} onWifiSetup={onWifiSetup} />
          <WakeLearnControls deviceId={id} />
          <EmptyRoomLearnControls deviceId={id} />
          <ApneaLearnControls deviceId={id} />
        </Box>
      )}
    </Box>
  );
});

export interface DeviceCardProps {
  record: DeviceRecord;
  /** The card's display name. */
  name: string;
  present: boolean;
  /** The board's server report count; undefined while never fetched. */
  reportCount: number | undefined;
  /**
   * Chooses only the header's icon. The text of the connection line depends on `bleConnected`, so
   * the two have to be handed over in agreement.
   */
  ble: BleIconKind;
  bleConnected: boolean;
  /**
   * Must be the same object between redraws, as must `source`: a new one would redraw the card and
   * its body although nothing else changed.
   */
  actions: DeviceCardActions;
  source: PresenceSource;
}

/**
 * Holds the card's open state and passes the rest on. Being memoised, it skips a redraw of the
 * list when its own inputs are identical.
 */
export const DeviceCard = memo(function DeviceCard(p: DeviceCardProps) {
  const id = idOf(p.record);
  // The board's id is part of the key, so cards do not share their state. The map is read only
  // when a card is mounted; a card must therefore stay with one board and not be reused for
  // another id.
  const key = `mydev_exp_${id}`;
  const [expanded, setExpanded] = useState(() => kExpandedByKey.get(key) === true);
  // The body is built on the first opening and kept, so a running session panel survives a collapse.
  const [built, setBuilt] = useState(expanded);
  // Depends on the key alone and takes the current state from the updater, so the header gets the
  // same function after each toggle.
  const onToggle = useCallback(() => {
    setExpanded((e) => {
      // Written along with the state, so a card mounted anew later opens as it was left. Running
      // the updater twice for the same `e` writes the same value, which React's strict mode
      // requires.
      kExpandedByKey.set(key, !e);
      return !e;
    });
    // Set on each toggle and never taken back. After the first time the value is already true and
    // changes nothing. A card remembered as open starts with its body built.
    setBuilt(true);
  }, [key]);
  // `Collapse` only hides its content: closing the card leaves the body mounted, together with its
  // subscriptions and any state in its controls.
  return (
    <Box
      data-testid={`mydev_${id}`}
      sx={{ mb: 1.25, bgcolor: kCardColors.cardFill, border: `1px solid ${kCardColors.cardBorder}`, borderRadius: '12px', overflow: 'hidden' }}
    >
      <CardHeader record={p.record} name={p.name} present={p.present} source={p.source} ble={p.ble} expanded={expanded} onToggle={onToggle} />
      <Collapse in={expanded} timeout={150}>
        {built && (
          <CardBody
            record={p.record}
            name={p.name}
            present={p.present}
            bleConnected={p.bleConnected}
            reportCount={p.reportCount}
            actions={p.actions}
            source={p.source}
          />
        )}
      </Collapse>
    </Box>
  );
});

export interface OfflineBannerProps {
  id: string;
  name: string;
  /**
   * Only inserted into the sentence. Whether the board has been offline long enough for a banner
   * is decided by the caller.
   */
  days: number;
  actions: DeviceCardActions;
}

/**
 * Keeps no state of its own: "나중에" only reports the snooze and the banner stays until the list
 * stops rendering it. Both handlers start a promise and do not wait for it, so failures have to be
 * handled by the actions themselves.
 */
export const OfflineWifiBanner = memo(function OfflineWifiBanner({ id, name, days, actions }: OfflineBannerProps) {
  return (
    <Box
      data-testid={`offline_banner_${id}`}
      sx={{ mb: 1.25, p: 1.5, bgcolor: kCardColors.bannerFill, border: `1px solid ${alpha(kCardColors.bannerAmber, 0.35)}`, borderRadius: '12px', display: 'flex', gap: 1.25 }}
    >
      <WifiOffIcon sx={{ color: kCardColors.bannerAmber, fontSize: 22, mt: '1px', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 13.5, color: kCardColors.bannerAmber, overflowWrap: 'anywhere' }}>
          {`'${name}' 기기가 ${days}일 넘게 오프라인이에요`}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.78)', mt: 0.5, lineHeight: 1.45 }}>
          기기 근처에서 WiFi를 다시 설정하면 온라인으로 복구되고 측정이 정상 동작합니다. 오래 오프라인이면 기기 시간이 틀어져 수면 리포트가 부정확·복구불가해질 수 있어요.
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, flexShrink: 0, justifyContent: 'center' }}>
        <Button size="small" onClick={() => void actions.snoozeOfflineBanner(id)} sx={{ color: 'rgba(255,255,255,0.75)', minWidth: 0 }}>
          나중에
        </Button>
        <Button
          size="small"
          variant="contained"
          startIcon={<WifiIcon />}
          onClick={() => void actions.showWifiDialog(id, name)}
          sx={{ bgcolor: kCardColors.bannerButton, color: '#fff', whiteSpace: 'nowrap', textTransform: 'none', '&:hover': { bgcolor: '#F57C00' } }}
        >
          WiFi 설정
        </Button>
      </Box>
    </Box>
  );
});
