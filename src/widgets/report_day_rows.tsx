// The rows the per-board report lists share: a day's card in the day list, the icon of a
// server session by its quality, and the text of a list without sessions.
import Typography from '@mui/material/Typography';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { XovRowCard } from './xov_row_card';

/** The day of the rows whose time cannot be read. */
export const kUnknownDay = '알 수 없음';
export const kNoSessionsText = '표시할 정상 수면 세션이 없습니다';

const kOrange = '#F97316';

/** A day of the day list: its date and how many sessions it holds; a tap opens the day. */
export function DayCard({ day, count, onTap }: { day: string; count: number; onTap: () => void }) {
  return (
    <XovRowCard
      onTap={onTap}
      leading={<CalendarTodayIcon sx={{ fontSize: 20, color: 'rgba(255,255,255,0.7)' }} />}
      title={day}
      subtitle={`수면 세션 ${count}건`}
      badge={`${count}건`}
    />
  );
}

/** A server session's icon: a warning for an incomplete report, else the bedtime moon. */
export function SessionQualityIcon({ row }: { row: Record<string, unknown> }) {
  if (row['quality'] === 'incomplete') return <WarningAmberIcon data-testid="icon-incomplete" sx={{ fontSize: 20, color: kOrange }} />;
  return <BedtimeIcon data-testid="icon-bedtime" sx={{ fontSize: 20, color: 'rgba(255,255,255,0.54)' }} />;
}

/** In place of the day list when no session is left to show. */
export function NoSessionsText() {
  return <Typography sx={{ pt: 6, textAlign: 'center', color: 'rgba(255,255,255,0.6)', fontSize: 14 }}>{kNoSessionsText}</Typography>;
}
