// The date-of-birth picker: the toolkit's calendar as a dialog of its own, in Korean.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { ko } from 'date-fns/locale/ko';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { koKR } from '@mui/x-date-pickers/locales';
import { openDialog } from '../ui/dialogs';

export interface DatePickRequest {
  helpText: string;
  initial: Date;
  first: Date;
  last: Date;
}

function DatePanel({ request, close }: { request: DatePickRequest; close: (d?: Date) => void }) {
  const [value, setValue] = useState<Date | null>(request.initial);
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={ko}
      localeText={koKR.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      <StaticDatePicker
        value={value}
        onChange={(v) => setValue(v)}
        minDate={request.first}
        maxDate={request.last}
        openTo="year"
        views={['year', 'month', 'day']}
        localeText={{ toolbarTitle: request.helpText }}
        slotProps={{
          // The buttons below answer the date shown, also the one the picker started at.
          actionBar: { actions: [] },
          toolbar: { toolbarFormat: 'yyyy년 M월 d일' },
          calendarHeader: { format: 'yyyy년 M월' },
          // The dialog's own colour shows through.
          layout: { sx: { bgcolor: 'transparent' } },
        }}
      />
      <DialogActions>
        <Button onClick={() => close(undefined)}>취소</Button>
        <Button disabled={value === null || Number.isNaN(value.getTime())} onClick={() => close(value ?? undefined)}>
          확인
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** Answers the picked date, or null when the picker was cancelled or dismissed. */
export async function pickDate(request: DatePickRequest): Promise<Date | null> {
  const picked = await openDialog<Date>((close) => <DatePanel request={request} close={close} />).result;
  return picked ?? null;
}
