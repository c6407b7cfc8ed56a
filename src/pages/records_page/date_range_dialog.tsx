// The date range picker of the records page: a calendar in range mode inside a modal dialog.
import { useState } from 'react';
import { DayPicker, type DateRange } from 'react-day-picker';
import 'react-day-picker/style.css';
// date-fns's zhCN, extended with the calendar's own Chinese labels (navigation, day buttons).
import { zhCN } from 'react-day-picker/locale';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { blue } from '@mui/material/colors';
import type { AppNavigator, RouteHandle } from '../../platform/types';
import { formatDay, startOfDay, type DayRange } from './day_range';

export interface DateRangeDialogProps {
  firstDate: Date;
  lastDate: Date;
  initialRange: DayRange | null;
  today: Date;
}

/** Resolves with the chosen range, or undefined when the picker was closed without one. */
export function showDateRangeDialog(
  navigator: AppNavigator,
  props: DateRangeDialogProps,
): Promise<DayRange | undefined> {
  return navigator.showDialog<DayRange>((handle) => <DateRangeDialog {...props} handle={handle} />, {
    name: 'date_range',
    barrierDismissible: true,
  });
}

export function DateRangeDialog({
  firstDate,
  lastDate,
  initialRange,
  today,
  handle,
}: DateRangeDialogProps & { handle: RouteHandle<DayRange> }) {
  const [selected, setSelected] = useState<DateRange | undefined>(
    initialRange ? { from: initialRange.start, to: initialRange.end } : undefined,
  );
  const from = selected?.from;
  const to = selected?.to ?? selected?.from;
  const confirm = () => {
    if (from && to) handle.close({ start: startOfDay(from), end: startOfDay(to) });
  };
  return (
    <>
      <DialogTitle variant="subtitle2">筛选日期</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Box sx={{ display: 'flex', gap: 1.5, pt: 1 }}>
          <DayField label="开始日期" value={from} />
          <DayField label="结束日期" value={to} />
        </Box>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            // The calendar's stylesheet sets its colours on its own root, so they are overridden there.
            '& .rdp-root': { '--rdp-accent-color': blue[500], '--rdp-accent-background-color': blue[50] },
          }}
        >
          <DayPicker
            mode="range"
            locale={zhCN}
            selected={selected}
            onSelect={setSelected}
            resetOnSelect
            today={today}
            defaultMonth={initialRange?.start ?? today}
            startMonth={firstDate}
            endMonth={lastDate}
            disabled={[{ before: firstDate }, { after: lastDate }]}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>取消</Button>
        <Button disabled={!from} onClick={confirm}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

function DayField({ label, value }: { label: string; value: Date | undefined }) {
  return (
    <TextField
      size="small"
      label={label}
      placeholder={label}
      value={value ? formatDay(value) : ''}
      slotProps={{ htmlInput: { readOnly: true }, inputLabel: { shrink: true } }}
      sx={{ flex: 1 }}
    />
  );
}
