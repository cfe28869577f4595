// Pieces the administrator pages share: the health states the server rates users' data with
// (colour, icon, whether it counts as abnormal), the pages' load and their frame on the dark
// slate ground, the centred spinner and texts that stand in for a list, and a board's
// measurement control.
import { useCallback, useEffect, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { SvgIconComponent } from '@mui/icons-material';
import { friendlyNetworkError } from '../services/secure_http';
import { useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { textOf } from '../utils/json_values';
import { BarAction, ListAppBar } from './list_app_bar';
import { SessionMarkControls } from './session_mark_controls';

export const kAdminGreen = '#22C55E';
export const kAdminRed = '#EF4444';
export const kAdminYellow = '#EAB308';
export const kAdminBlueAccent = '#448AFF';
export const kAdminSlate = '#94A3B8';
export const kAdminPageFill = '#0F172A';

export { alpha };

export interface HealthStyle {
  color: string;
  Icon: SvgIconComponent;
  abnormal: boolean;
}

const kHealth: Record<string, HealthStyle> = {
  ok: { color: kAdminGreen, Icon: CheckCircleIcon, abnormal: false },
  fake: { color: kAdminRed, Icon: ErrorIcon, abnormal: true },
  stale: { color: kAdminYellow, Icon: ScheduleIcon, abnormal: true },
  admin: { color: kAdminBlueAccent, Icon: AdminPanelSettingsIcon, abnormal: false },
};
const kOtherHealth: HealthStyle = { color: kAdminSlate, Icon: BlockIcon, abnormal: true };

/** The style of a user record's "health": any other word, or none, is grey and abnormal. */
export function healthStyle(health: unknown): HealthStyle {
  return (typeof health === 'string' && Object.hasOwn(kHealth, health) ? kHealth[health] : undefined) ?? kOtherHealth;
}

/** How many users the server rates neither "ok" nor "admin" (a missing state counts). */
export function abnormalCount(users: readonly Record<string, unknown>[]): number {
  return users.filter((u) => healthStyle(u['health']).abnormal).length;
}

/** A value as text; absent and null give null. */
export function presentText(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/** The "device_id" of a record, taken as text ("" when absent). */
export function deviceIdOf(record: Record<string, unknown>): string {
  return textOf(record['device_id']);
}

export interface AdminLoad<T> {
  data: T;
  setData: Dispatch<SetStateAction<T>>;
  loading: boolean;
  /** The failure's text after a failed load; null otherwise. */
  error: string | null;
  /** Loads again; the data shown stays until the answer. */
  reload: () => Promise<void>;
}

/**
 * A page's load, started when it mounts: loading first, then the data or the failure's text.
 * `load` changes only when the page must load something else (a `useCallback` of its page).
 */
export function useAdminLoad<T>(load: () => Promise<T>, initial: T): AdminLoad<T> {
  const mounted = useMounted();
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const reload = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const next = await load();
      if (!mounted.current) return;
      setData(next);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setError(friendlyNetworkError(e));
      setLoading(false);
    }
  }, [load, mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { data, setData, loading, error, reload };
}

export interface AdminPageProps {
  title: string;
  /** Runs the page's load again. */
  onRefresh: () => void;
  /** Buttons before the refresh icon. */
  actions?: ReactNode;
  /** Replaces the page's own back arrow (the day list's "날짜 목록"). */
  back?: { tooltip: string; onClick: () => void };
  testId: string;
  children: ReactNode;
}

/** An administrator page: the app bar with a back arrow, the actions and the refresh icon, then the body. */
export function AdminPage({ title, onRefresh, actions, back, testId, children }: AdminPageProps) {
  const route = useRoute();
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: kAdminPageFill }}>
      <ListAppBar
        title={title}
        back={back ?? { tooltip: '뒤로', onClick: () => route.close(undefined) }}
        actions={
          <>
            {actions}
            <BarAction label="새로고침" onClick={onRefresh}>
              <RefreshIcon />
            </BarAction>
          </>
        }
      />
      {children}
    </Box>
  );
}

export { CentredSpinner } from './centred_spinner';

/** A text in place of the list: a failure in grey, or the page's empty text. */
export function CentredText({ text, dim = false }: { text: string; dim?: boolean }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Typography data-testid="centred-text" sx={{ textAlign: 'center', whiteSpace: 'pre-line', fontSize: 14, color: dim ? kAdminSlate : 'rgba(255,255,255,0.87)' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A panel tinted with a colour: its fill at 12 %, its border at 50 %. */
export function tintedPanel(color: string) {
  return { bgcolor: alpha(color, 0.12), border: `1px solid ${alpha(color, 0.5)}`, borderRadius: '12px' } as const;
}

/** "측정 " and the board's compact measurement control. */
export function AdminMeasureControl({ deviceId }: { deviceId: string }) {
  return (
    <>
      <Typography component="span" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.5)', whiteSpace: 'pre' }}>
        {'측정 '}
      </Typography>
      <SessionMarkControls deviceId={deviceId} compact />
    </>
  );
}
