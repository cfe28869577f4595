// The administrator's report browser of one board: every report the server holds for it,
// whoever measured it, less the invalid ones (counted in the hidden-report banner); grouped by
// the calendar date the report time was written on (not the sleep day of the other lists),
// newest first, each day's sessions by bedtime. A row opens the report's administrator detail.
import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import { AuthService, type JsonMap } from '../services/auth_service';
import { useMounted } from '../ui/use_mounted';
import { groupByDay } from '../utils/report_days';
import { AdminPage, CentredSpinner, CentredText, presentText, useAdminLoad } from '../widgets/admin_parts';
import { HiddenBanner } from '../widgets/hidden_report_banner';
import { DayCard, kUnknownDay, NoSessionsText, SessionQualityIcon } from '../widgets/report_day_rows';
import { XovRowCard } from '../widgets/xov_row_card';
import { openAdminReport } from './report_opening';

/** The day of a row: the first 10 characters of its "report_time" as written, or "알 수 없음". */
export function _dayOf(row: JsonMap): string {
  const t = presentText(row['report_time']) ?? '';
  return t.length < 10 ? kUnknownDay : t.slice(0, 10);
}

/** Days greatest first ("알 수 없음" before every date), each day's rows by bedtime. */
export function _groups(rows: readonly JsonMap[]) {
  return groupByDay(rows, _dayOf, (row) => row['night_bedtime']);
}

/** The kept rows (quality not "invalid") and how many were hidden. */
export function keptRows(rows: readonly JsonMap[]): { items: JsonMap[]; hidden: number } {
  const items = rows.filter((r) => r['quality'] !== 'invalid');
  return { items, hidden: rows.length - items.length };
}

export function sessionTitle(row: JsonMap): string {
  const bed = presentText(row['night_bedtime']);
  if (bed === null) return presentText(row['report_time']) ?? '?';
  const wake = presentText(row['night_waketime']);
  return wake === null ? bed : `${bed} – ${wake}`;
}

export function sessionSubtitle(row: JsonMap): string {
  // "tst_min" as the server sends it: 412.5 stays 412.5.
  let s = `TST ${presentText(row['tst_min']) ?? '--'}분`;
  if (row['quality'] === 'incomplete') s += `  ·  ⚠ ${presentText(row['quality_reason']) ?? '상세 일부 없음'}`;
  return s;
}

export interface AdminDeviceReportsScreenProps {
  deviceId: string;
  /** The board's owner ("미등록" for none) or the viewed user's name; titles the day list. */
  owner: string;
}

export function AdminDeviceReportsScreen({ deviceId, owner }: AdminDeviceReportsScreenProps) {
  const mounted = useMounted();
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  const load = useCallback(async () => keptRows(await AuthService.instance.adminReports(deviceId)), [deviceId]);
  const { data, loading, error, reload } = useAdminLoad(load, { items: [], hidden: 0 });
  const { items, hidden: hiddenCount } = data;

  const groups = useMemo(() => _groups(items), [items]);
  // A reload that leaves the selected day without rows goes back to the day list.
  const dayGroup = selectedDay === null ? undefined : groups.find((g) => g.day === selectedDay);
  const dayGone = selectedDay !== null && dayGroup === undefined && !loading;
  useEffect(() => {
    if (dayGone) setSelectedDay(null);
  }, [dayGone]);

  const openReport = (id: unknown) => openAdminReport(id, `${deviceId} (관리자)`, () => mounted.current, { progress: true });

  let body;
  if (loading) body = <CentredSpinner />;
  else if (error !== null) body = <CentredText text={error} dim />;
  else if (dayGroup === undefined) {
    body = (
      <Box data-testid="admin-reports-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}>
        <HiddenBanner count={hiddenCount} />
        {groups.length === 0 ? (
          <NoSessionsText />
        ) : (
          groups.map((g) => (
            <DayCard key={g.day} day={g.day} count={g.items.length} onTap={() => setSelectedDay(g.day)} />
          ))
        )}
      </Box>
    );
  } else {
    body = (
      <Box data-testid="admin-reports-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}>
        {dayGroup.items.map((row, i) => (
          <XovRowCard
            key={`${presentText(row['id']) ?? ''}|${i}`}
            onTap={() => void openReport(row['id'])}
            leading={<SessionQualityIcon row={row} />}
            title={sessionTitle(row)}
            subtitle={sessionSubtitle(row)}
          />
        ))}
      </Box>
    );
  }

  const day = dayGroup === undefined ? null : dayGroup.day;
  return (
    <AdminPage
      testId="admin-device-reports-screen"
      title={`${deviceId} · ${day ?? owner}`}
      back={day === null ? undefined : { tooltip: '날짜 목록', onClick: () => setSelectedDay(null) }}
      onRefresh={() => void reload()}
    >
      {body}
    </AdminPage>
  );
}
