// The toolkit's time picker as a dialog of its own, with the built-in English labels.
import { useState } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { openDialog } from '../ui/dialogs';
import type { TimeOfDay } from './sleep_window_input_dialog';

function TimeOfDayPanel({
  helpText,
  initial,
  close,
}: {
  helpText: string;
  initial: TimeOfDay;
  close: (t?: TimeOfDay) => void;
}) {
  const [value, setValue] = useState<Date | null>(() => new Date(2000, 0, 1, initial.hour, initial.minute));
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <StaticTimePicker
        value={value}
        onChange={(v) => setValue(v)}
        ampm={false}
        localeText={{ toolbarTitle: helpText }}
        slotProps={{
          actionBar: { actions: ['cancel', 'accept'] },
          // The dialog's own colour shows through.
          layout: { sx: { bgcolor: 'transparent' } },
        }}
        onAccept={(v) => close(v ? { hour: v.getHours(), minute: v.getMinutes() } : undefined)}
        onClose={() => close(undefined)}
      />
    </LocalizationProvider>
  );
}

/** Answers the picked time, or none when the picker was cancelled or dismissed. */
export async function pickTimeOfDay(helpText: string, initial: TimeOfDay): Promise<TimeOfDay | null> {
  const picked = await openDialog<TimeOfDay>((close) => (
    <TimeOfDayPanel helpText={helpText} initial={initial} close={close} />
  )).result;
  return picked ?? null;
}
