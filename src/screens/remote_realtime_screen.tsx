// The live monitor of one board through the server: its realtime record and εr phase
// samples polled every 2 s, drawn as the BLE realtime screen draws its board, with the
// signal banner, AHI and SpO2 tiles and how fresh the record is.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccessibilityNewIcon from '@mui/icons-material/AccessibilityNew';
import AirIcon from '@mui/icons-material/Air';
import BloodtypeIcon from '@mui/icons-material/Bloodtype';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import FavoriteIcon from '@mui/icons-material/Favorite';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import HotelIcon from '@mui/icons-material/Hotel';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import WifiIcon from '@mui/icons-material/Wifi';
import { AuthService } from '../services/auth_service';
import { useMounted } from '../ui/use_mounted';
import { motionColor } from '../widgets/realtime_model';
import { RemoteRealtimeModel } from '../widgets/realtime_remote_model';
import { AlarmBannerBox, BigStateBannerBox, LiveAppBar, LivePage, MiniStat, StripCard, TileRow, kLiveCard, kLiveGrey } from '../widgets/realtime_views';

/**
 * The time between the starts of two polls, not a pause after an answer.
 */
export const kRemotePollMs = 2000;
/**
 * Four of these fall within one poll interval, so the strips and the freshness line move on
 * between two records.
 */
export const kRemoteTickMs = 500;

export interface RemoteRealtimeScreenProps {
  /** The full device id ("ZOLTO-" and four hex digits), used as is in the server paths. */
  deviceId: string;
}

/**
 * The weak flag alone picks the border, icon, background and advice; pct is printed as given and
 * plays no part in the choice. The caller draws this only while the model's showSigBanner is set.
 */
function SignalBanner({ pct, weak }: { pct: number; weak: boolean }) {
  const color = weak ? '#EF4444' : '#22C55E';
  return (
    <Box
      data-testid="signal-banner"
      data-weak={weak ? 'true' : 'false'}
      sx={{ width: '100%', boxSizing: 'border-box', borderRadius: '12px', border: `1.5px solid ${color}`, bgcolor: weak ? '#EF444422' : kLiveCard, px: 1.5, py: 1.25 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {weak ? <WarningAmberIcon sx={{ color, fontSize: 20 }} /> : <SignalCellularAltIcon sx={{ color, fontSize: 20 }} />}
        <Typography sx={{ color: kLiveGrey, fontSize: 12, flex: 1 }}>신호 신뢰도</Typography>
        <Typography sx={{ color, fontSize: 18, fontWeight: 800 }}>{`${pct}%`}</Typography>
      </Box>
      {weak ? (
        <Box sx={{ mt: 0.75 }}>
          <Typography sx={{ color: '#EF4444', fontSize: 13, fontWeight: 600 }}>⚠ 신호 약함 — 기기가 정면이 아니거나 너무 멉니다.</Typography>
          <Typography sx={{ color: '#EF4444', fontSize: 13 }}>가슴·복부를 정면으로, 더 가까이 두세요.</Typography>
        </Box>
      ) : (
        <Typography sx={{ color: '#22C55E', fontSize: 13, mt: 0.75 }}>✓ 측정 양호 — 신호가 안정적입니다 (최근 60초 평균).</Typography>
      )}
    </Box>
  );
}

/**
 * Polls and the prune timer write into one mutable model, and each then asks for a frame through
 * the counter. All that is drawn below is read from that model at render time.
 */
export function RemoteRealtimeScreen({ deviceId }: RemoteRealtimeScreenProps) {
  const mounted = useMounted();
  const modelRef = useRef<RemoteRealtimeModel | null>(null);
  // Created on the first render only, so the collected samples last across redraws.
  modelRef.current ??= new RemoteRealtimeModel();
  const m = modelRef.current;
  const [, setFrame] = useState(0);
  const redraw = () => setFrame((f) => f + 1);

  // Each run of this effect owns one pair of timers, tied to one device id. A new id first clears
  // the old pair and then polls at once for the new board.
  useEffect(() => {
    const auth = AuthService.instance;
    const shown = () => mounted.current;
    // Started every 2 s whether or not the last one has finished; each applies what it got.
    const pollOnce = async () => {
      // The result goes to the model whatever it holds. That is how the spinner ends for a board
      // the account may not watch, while a failed poll after a good one leaves the last values
      // standing.
      const record = await auth.realtime(deviceId);
      // The page may have been closed during the request; the late answer is then dropped, and the
      // phase is not asked for.
      if (!shown()) return;
      m.applyRecord(record);
      // Drawn before the phase is fetched, so the vital signs do not wait for the second request.
      redraw();
      const phase = await auth.erPhase(deviceId);
      // Checked again because the second await gives the page another chance to close.
      if (!shown()) return;
      // The record has just been drawn, so another frame is spent only when applyPhase reports
      // true.
      if (m.applyPhase(phase)) redraw();
    };
    // An interval first fires after its full delay. Without this call the spinner would stay for
    // at least two seconds; with it, polls start at 0, 2 and 4 s.
    void pollOnce();
    const pollTimer = setInterval(() => void pollOnce(), kRemotePollMs);
    // Redraws even when no poll has answered. This keeps the age of the record and its stale
    // colour current while the server is silent.
    const pruneTimer = setInterval(() => {
      if (!shown()) return;
      m.prune();
      redraw();
    }, kRemoteTickMs);
    // Clearing the timers stops new polls but does not cancel one already on its way; that one
    // runs on and ends at its next shown() check.
    return () => {
      clearInterval(pollTimer);
      clearInterval(pruneTimer);
    };
  }, [deviceId]);

  const color = motionColor(m.motion);
  // Built ahead of the loading test so that both pages share it: for "ZOLTO-3fa2" the subtitle
  // reads "3fa2 · 원격 WiFi" from the first frame on.
  const bar = <LiveAppBar title={m.motionValueText} color={color} subtitle={`${deviceId.replace('ZOLTO-', '')} · 원격 WiFi`} />;
  // This early return has to stay below all the hooks, since React needs them called in the same
  // order on every render.
  if (m.loading) {
    return (
      <LivePage testId="remote-realtime-screen" bar={bar}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
          <CircularProgress aria-label="불러오는 중" />
        </Box>
      </LivePage>
    );
  }

  // One instant for all five strips of this frame.
  const now = m.now;
  // Either an alarm or a plain state. The alarm box is given no tap handler here, so on this page
  // an alarm cannot be dismissed by hand.
  const banner = m.topBanner();
  return (
    <LivePage testId="remote-realtime-screen" bar={bar}>
      {banner.kind === 'alarm' ? <AlarmBannerBox alarm={banner.alarm} /> : <BigStateBannerBox banner={banner.banner} />}

      <StripCard icon={<DirectionsRunIcon />} title="MOTION" value={m.motionValueText} unit={null} template="비어있음" color={color} samples={m.motionSamples} now={now} minY={0} maxY={5} stepped height={54} fit />
      <StripCard icon={<FavoriteIcon />} title="HEART RATE" value={m.hrText} unit="BPM" template="188" color="#EF4444" samples={m.hrSamples} now={now} height={54} fit />
      <StripCard icon={<AirIcon />} title="BREATHING RATE" value={m.brText} unit="RPM" template="88" color="#38BDF8" samples={m.brSamples} now={now} height={54} fit />
      <StripCard
        icon={<SettingsInputAntennaIcon />}
        title="거리 (cm)"
        value={m.distText}
        unit={m.distText === '--' ? null : 'cm'}
        template="888"
        color="#2DD4BF"
        samples={m.distSamples}
        now={now}
        height={54}
        fit
      />
      <StripCard icon={<GraphicEqIcon />} title="εr 위상 (mm)" value={m.phaseText} unit={m.phaseUnit} template="-8888.88" color="#E91E63" samples={m.phaseSamples} now={now} height={54} fit />

      {m.showSigBanner && <SignalBanner pct={m.sigConfPct!} weak={m.sigWeak} />}

      <TileRow>
        <MiniStat icon={<HotelIcon />} caption="재실" value={m.occupied ? '재실 중' : '비어있음'} color={m.occupied ? '#22C55E' : '#94A3B8'} size={15} ellipsis />
        <MiniStat icon={<AccessibilityNewIcon />} caption="자세" value={m.poseTileText} color="#7C3AED" size={15} ellipsis />
        <MiniStat icon={<WifiIcon />} caption="소스" value="원격 WiFi" color="#60A5FA" size={15} ellipsis />
      </TileRow>
      <TileRow>
        <MiniStat icon={<MonitorHeartIcon />} caption="AHI" value={m.ahiText} color={m.ahiColor} size={15} ellipsis />
        <MiniStat icon={<WaterDropIcon />} caption="평균 SpO2" value={m.spo2Mean !== null ? `${m.spo2Mean}%` : '—'} color="#0891B2" size={15} ellipsis />
        <MiniStat icon={<BloodtypeIcon />} caption="최저 SpO2" value={m.spo2Min !== null ? `${m.spo2Min}%` : '—'} color="#7C3AED" size={15} ellipsis />
      </TileRow>

      {m.reportTime !== null && (
        <Typography data-testid="report-time" sx={{ color: kLiveGrey, fontSize: 12, textAlign: 'center' }}>
          {`리포트 ${m.reportTime}`}
        </Typography>
      )}
      <Typography data-testid="freshness-line" sx={{ color: m.stale ? '#FB923C' : kLiveGrey, fontSize: 12, textAlign: 'center', pb: 1 }}>
        {m.freshnessText}
      </Typography>
    </LivePage>
  );
}
