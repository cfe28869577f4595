// The near-field live monitor of one board: its GATT live values and its advertisements at
// once, merged into one picture (state or alarm banner, four strip charts, tiles), with the
// label buttons and the recovery dialog. Open: a 300-s scan and the GATT session; closed:
// the scan stopped and the link ended.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AccessibilityNewIcon from '@mui/icons-material/AccessibilityNew';
import AirIcon from '@mui/icons-material/Air';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import FavoriteIcon from '@mui/icons-material/Favorite';
import HealingIcon from '@mui/icons-material/Healing';
import HotelIcon from '@mui/icons-material/Hotel';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import StraightenIcon from '@mui/icons-material/Straighten';
import type { BleDevice } from '../platform/ble';
import { AuthService } from '../services/auth_service';
import { BleService } from '../services/ble_service';
import { useMounted } from '../ui/use_mounted';
import { debugPrint } from '../utils/debug_log';
import { pressLabel, showRecoveryDialog, LabelRow, type BoardTalk } from '../widgets/realtime_labels';
import { motionColor, RealtimeModel } from '../widgets/realtime_model';
import { AlarmBannerBox, BigStateBannerBox, LiveAppBar, LivePage, MiniStat, StripCard, TileRow, kLiveGrey } from '../widgets/realtime_views';
import { messageOf } from '../utils/errors';
import { BarAction } from '../widgets/list_app_bar';

/** The scan that runs while the screen is open. */
export const kLiveScanMs = 300_000;
/** Prune and redraw. */
export const kLiveTickMs = 500;

export interface RealtimeScreenProps {
  /** The board to connect to. */
  device: BleDevice;
  /** The advertised name; "" when the board advertised none. */
  name: string;
  /** Given by some openers; the screen does not read it. */
  flag?: boolean;
}

/**
 * Drops the first "ZOLTO-" in the name, so "ZOLTO-3fa2" becomes "3fa2". The match is
 * case-sensitive; a name without it, "" included, comes back unchanged.
 */
function shortName(name: string): string {
  return name.replace('ZOLTO-', '');
}

/**
 * The picture lives in a mutable model held by a ref, not in React state. BLE callbacks and the
 * timer change the model first and then ask for a frame; a change to the model alone draws
 * nothing.
 */
export function RealtimeScreen({ device, name }: RealtimeScreenProps) {
  const mounted = useMounted();
  const modelRef = useRef<RealtimeModel | null>(null);
  // Built on the first render only; later renders keep the same model, so the samples and statuses
  // gathered so far survive each redraw.
  modelRef.current ??= new RealtimeModel();
  const m = modelRef.current;
  // The number itself is not read. Raising it is only a way to make React render again.
  const [, setFrame] = useState(0);
  // What the last drawn frame showed: a value that leaves it as it is draws nothing new.
  const drawnKey = useRef('');
  const redraw = () => setFrame((f) => f + 1);
  // For values that may arrive faster than the picture changes: the model's current key is
  // compared with the key of the last render, and an equal key costs no render.
  const redrawIfChanged = () => {
    if (m.viewKey() !== drawnKey.current) redraw();
  };
  // Set during render, so the key matches the frame being drawn whichever path asked for it: a
  // value, a status, a tap or the timer.
  drawnKey.current = m.viewKey();

  // What the label buttons and the recovery dialog use to reach the board. It has its own
  // BleService object, apart from the one in the effect, and its shown() reads the mounted flag
  // when called, not when built.
  const talk: BoardTalk = { ble: new BleService(), device, shown: () => mounted.current };

  useEffect(() => {
    const ble = new BleService();
    const shown = () => mounted.current;

    // The listener is attached before the scan starts, so a list published early in the scan is
    // not missed.
    const unlisten = ble.devicesStream.listen((list) => {
      // shown() is tested first, so a list that arrives after closing leaves the model alone.
      if (shown() && m.applyBoardList(list, device.remoteId)) redrawIfChanged();
    });
    // A scan that fails to start is only logged. The GATT session below is opened all the same, so
    // live values can still come in without advertisements.
    ble.startScan(kLiveScanMs).catch((e: unknown) => debugPrint(`[realtime] scan did not start: ${messageOf(e)}`));

    const session = ble.openLiveSession(device, {
      onValue: (uuid, value) => {
        if (!shown()) return;
        // No result is used here; the key comparison on the next line decides whether the value is
        // worth a frame.
        m.applyValue(uuid, value);
        redrawIfChanged();
      },
      // Redraws only when setStatus reports true, so a status that needs no new frame does not
      // cost one.
      onLinkLost: () => {
        if (shown() && m.setStatus('연결 안 됨')) redraw();
      },
    });
    // An outcome of 'closed' changes nothing. Of the rest, 'connected' shows the connected text
    // and any other outcome shows the same text as a lost link.
    void session.run().then((outcome) => {
      if (!shown() || outcome === 'closed') return;
      if (m.setStatus(outcome === 'connected' ? '연결됨' : '연결 안 됨')) redraw();
    });

    // This redraw is unconditional, unlike the one for values: the strips are drawn against the
    // current time, so they have to move on even when nothing new has arrived. At 500 ms that is
    // two frames a second.
    const timer = setInterval(() => {
      if (!shown()) return;
      m.prune();
      redraw();
    }, kLiveTickMs);

    // The timer and the listener are removed first, so neither feeds the model during the
    // shutdown. React does not wait for a cleanup, so stopping the scan and closing the session
    // run on by themselves, and a failed stop is only logged.
    return () => {
      clearInterval(timer);
      unlisten();
      ble.stopScan().catch((e: unknown) => debugPrint(`[realtime] scan did not stop: ${messageOf(e)}`));
      void session.close();
    };
    // One board per page: the opener gives the device once.
  }, [device]);

  // Read once per render, so that the four strips are given the same instant.
  const now = m.now;
  const color = motionColor(m.motion);
  const banner = m.topBanner();
  // The label status sits on the model, where React does not see it change, hence the redraw after
  // it.
  const setLabelStatus = (s: string) => {
    m.labelStatus = s;
    redraw();
  };

  return (
    <LivePage
      testId="realtime-screen"
      bar={
        <LiveAppBar
          title={m.motionValueText}
          color={color}
          subtitle={`${shortName(name)} · 근거리 BLE`}
          actions={
            <BarAction label="복구" onClick={() => void showRecoveryDialog(talk)}>
              <HealingIcon />
            </BarAction>
          }
        />
      }
    >
      {banner.kind === 'alarm' ? (
        <AlarmBannerBox
          alarm={banner.alarm}
          onTap={
            banner.onTap === null
              ? undefined
              : () => {
                  // The banner names the alarm it would dismiss: 'fall' clears the fall and any
                  // other non-null value clears the apnea. With null the banner gets no tap
                  // handler at all.
                  if (banner.onTap === 'fall') m.dismissFall();
                  else m.dismissApnea();
                  redraw();
                }
          }
        />
      ) : (
        <BigStateBannerBox banner={banner.banner} />
      )}

      <StripCard
        icon={<DirectionsRunIcon />}
        title="MOTION"
        value={m.motionValueText}
        unit={m.motionUnit}
        template="비어있음"
        color={color}
        samples={m.motionSamples}
        now={now}
        minY={0}
        maxY={5}
        stepped
        height={68}
        captions
      />
      <StripCard icon={<FavoriteIcon />} title="HEART RATE" value={m.hrText} unit="BPM" template="188.8" color="#EF4444" samples={m.hrSamples} now={now} height={68} captions />
      <StripCard icon={<AirIcon />} title="BREATHING RATE" value={m.brText} unit="BPM" template="88.8" color="#38BDF8" samples={m.brSamples} now={now} height={68} captions />
      <StripCard
        icon={<SettingsInputAntennaIcon />}
        title="거리 (range bin → cm)"
        value={m.rangeText}
        unit={m.rangeUnit}
        template="888"
        color="#2DD4BF"
        samples={m.rangeSamples}
        now={now}
        height={68}
        captions
      />

      <TileRow>
        <MiniStat icon={<HotelIcon />} caption="재실" value={m.presenceText} color={m.occupied ? '#22C55E' : '#94A3B8'} />
        <MiniStat icon={<StraightenIcon />} caption="거리" value={m.distanceTileText} color="#2DD4BF" />
        <MiniStat icon={<AccessibilityNewIcon />} caption="자세" value={m.poseTileText} color="#A855F7" />
      </TileRow>

      <LabelRow
        status={m.labelStatus}
        onPress={(b) => void pressLabel(talk, b.key, b.caption, AuthService.instance.username, setLabelStatus)}
      />

      <Box sx={{ pt: 0.5, pb: 1 }}>
        <Typography data-testid="status-line" sx={{ color: kLiveGrey, fontSize: 12, textAlign: 'center' }}>
          {m.statusLine}
        </Typography>
      </Box>
    </LivePage>
  );
}
