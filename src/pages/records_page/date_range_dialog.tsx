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
import { DIALOG_WIDTH } from '../../platform/dialog_width';
import { appColors } from '../../platform/theme_colors';
import type { AppNavigator, RouteHandle } from '../../platform/types';
import { formatDay, startOfDay, type DayRange } from './day_range';
import { FIELD_BOX_PROPS } from '../../platform/field_box';

/** A day's cell: 44 px, less only where seven of them do not fit (a 320 px screen). */
const DAY_CELL = 'min(44px, calc((100vw - 48px) / 7))';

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
    // On a PDA in landscape the picker's days scroll and its buttons stay on screen.
    actionsStay: true,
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
      <DialogContent sx={{ px: 1, width: DIALOG_WIDTH }}>
        {/* At a large font the two fields stand one under the other rather than cut their dates. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, pt: 1, px: 1 }}>
          <DayField label="开始日期" value={from} />
          <DayField label="结束日期" value={to} />
        </Box>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            // The calendar's stylesheet sets its colours and sizes on its own root, so they are
            // overridden there. Seven days fill the dialog's width, 44 px each on a 360 px screen.
            '& .rdp-root': {
              '--rdp-accent-color': appColors.primary,
              '--rdp-accent-background-color': appColors.primaryContainer,
              '--rdp-day-width': DAY_CELL,
              '--rdp-day-height': DAY_CELL,
              '--rdp-day_button-width': DAY_CELL,
              '--rdp-day_button-height': DAY_CELL,
              '--rdp-nav_button-width': '44px',
              '--rdp-nav_button-height': '44px',
              '--rdp-nav-height': '44px',
            },
            '& .rdp-month_caption': { whiteSpace: 'nowrap', pl: 1 },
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
      slotProps={{
        htmlInput: { readOnly: true },
        inputLabel: { shrink: true },
        input: FIELD_BOX_PROPS,
      }}
      sx={{ flex: '1 1 8.5rem', '& .MuiInputBase-root': { minHeight: 44 } }}
    />
  );
}
