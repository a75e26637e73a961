// The event form's date and time: two buttons that open the platform's own date and time pickers
// (dark, dates from 2023-01-01 to 2030-01-01) and a read-only field showing the combined text.
import { useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { CustomTextForm } from '../widgets/custom_text_form';
import type { Validator } from '../widgets/custom_text_form';
import { displayDate, displayDateTime } from '../models/local_date_time';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

export const FIRST_DATE = '2023-01-01';
export const LAST_DATE = '2030-01-01';

export interface PickedDate {
  year: number;
  month: number;
  day: number;
}

export interface PickedTime {
  hour: number;
  minute: number;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * "yyyy-MM-dd HH:mm". A part not chosen yet is empty for the date and one blank for the time,
 * so before any choice the text is two blanks.
 */
export function combinedDateTimeText(date: PickedDate | null, time: PickedTime | null): string {
  const datePart = date === null ? '' : `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
  const timePart = time === null ? ' ' : `${pad(time.hour)}:${pad(time.minute)}`;
  return `${datePart} ${timePart}`;
}

/** What the field shows of the choice so far, as people write dates; empty before any. */
export function pickedText(date: PickedDate | null, time: PickedTime | null): string {
  const day = date === null ? null : new Date(date.year, date.month - 1, date.day, time?.hour ?? 0, time?.minute ?? 0);
  if (day !== null) day.setFullYear(date?.year ?? day.getFullYear());
  if (day !== null && time !== null) return displayDateTime(day);
  if (day !== null) return displayDate(day);
  return time === null ? '' : `${pad(time.hour)}:${pad(time.minute)}`;
}

/** Whether the wall time is one the local clock shows that day (not skipped when clocks go forward). */
function exists(date: PickedDate, time: PickedTime): boolean {
  const d = new Date(date.year, date.month - 1, date.day, time.hour, time.minute);
  return d.getHours() === time.hour && d.getMinutes() === time.minute && d.getDate() === date.day;
}

/**
 * The time itself when the local clock shows it that day; else the first minute after it that the
 * clock does show (the moment the clocks jump to, 03:00 for 02:30 on Madrid's spring night).
 */
export function existingTime(date: PickedDate, time: PickedTime): PickedTime {
  let minutes = time.hour * 60 + time.minute;
  const at = (m: number): PickedTime => ({ hour: Math.floor(m / 60), minute: m % 60 });
  while (minutes < 24 * 60 - 1 && !exists(date, at(minutes))) minutes++;
  return at(minutes);
}

/** Said under the field when the time picked does not exist that day and the next one was taken. */
export const skippedTimeText = (picked: PickedTime, taken: PickedTime): string =>
  `La hora ${pad(picked.hour)}:${pad(picked.minute)} no existe ese día por el cambio de hora: se ha elegido ${pad(taken.hour)}:${pad(taken.minute)}`;

/** The value of a date input ("2024-03-05"), or null when it was cleared. */
export function readDateInput(value: string): PickedDate | null {
  const m = /^(\d{4,})-(\d\d)-(\d\d)$/.exec(value);
  return m === null ? null : { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/** The value of a time input ("18:30" or "18:30:00"), or null when it was cleared. */
export function readTimeInput(value: string): PickedTime | null {
  const m = /^(\d\d):(\d\d)/.exec(value);
  return m === null ? null : { hour: Number(m[1]), minute: Number(m[2]) };
}

export function DatePickerButton({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      disableRipple
      onClick={onTap}
      sx={{
        width: '40vw',
        minHeight: 44,
        px: 1,
        bgcolor: AppColors.pickerPanel,
        color: AppColors.white,
        fontSize: FontSizes.body,
        fontWeight: 700,
        fontFamily: 'inherit',
        borderRadius: '4px',
      }}
    >
      {label}
    </ButtonBase>
  );
}

// The native inputs stay in the page (so assistive tools and tests can reach them) but out of sight:
// the buttons are what a person taps.
const hiddenInput = {
  position: 'absolute',
  left: 0,
  bottom: 0,
  width: 1,
  height: 1,
  opacity: 0,
  border: 0,
  padding: 0,
  pointerEvents: 'none',
  colorScheme: 'dark',
} as const;

function openPicker(input: RefObject<HTMLInputElement | null>): void {
  const element = input.current;
  if (element === null) return;
  try {
    element.showPicker();
  } catch {
    // Older engines: focusing and clicking the input opens its picker.
    element.focus();
    element.click();
  }
}

export interface DateTimePickerProps {
  /** Receives the combined text after each choice. */
  onChanged: (text: string) => void;
  validator?: Validator;
  /** The date and time shown before any choice (a form that edits a stored date); none when absent. */
  initial?: Date;
}

export function DateTimePicker({ onChanged, validator, initial }: DateTimePickerProps): ReactNode {
  const [date, setDate] = useState<PickedDate | null>(() =>
    initial === undefined
      ? null
      : { year: initial.getFullYear(), month: initial.getMonth() + 1, day: initial.getDate() },
  );
  const [time, setTime] = useState<PickedTime | null>(() =>
    initial === undefined ? null : { hour: initial.getHours(), minute: initial.getMinutes() },
  );
  const dateInput = useRef<HTMLInputElement | null>(null);
  const timeInput = useRef<HTMLInputElement | null>(null);

  const [skipped, setSkipped] = useState<string | null>(null);

  // A time the clocks skip that day would be stored an hour later without a word: the next time
  // that exists is taken instead, and said.
  const choose = (pickedDate: PickedDate | null, pickedTime: PickedTime | null): void => {
    const taken = pickedDate === null || pickedTime === null ? pickedTime : existingTime(pickedDate, pickedTime);
    const moved =
      taken !== null &&
      pickedTime !== null &&
      taken.hour * 60 + taken.minute !== pickedTime.hour * 60 + pickedTime.minute;
    setSkipped(moved ? skippedTimeText(pickedTime, taken) : null);
    setDate(pickedDate);
    setTime(taken);
    onChanged(combinedDateTimeText(pickedDate, taken));
  };
  const pickDate = (value: string): void => choose(readDateInput(value), time);
  const pickTime = (value: string): void => choose(date, readTimeInput(value));

  const text = pickedText(date, time);
  return (
    <Box sx={{ position: 'relative', my: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 1, mb: 1 }}>
        <DatePickerButton label="Seleccionar fecha" onTap={() => openPicker(dateInput)} />
        <DatePickerButton label="Seleccionar hora" onTap={() => openPicker(timeInput)} />
      </Box>
      <Box
        component="input"
        ref={dateInput}
        type="date"
        aria-label="Fecha del evento"
        tabIndex={-1}
        min={FIRST_DATE}
        max={LAST_DATE}
        value={date === null ? '' : combinedDateTimeText(date, null).trimEnd()}
        onChange={(e) => pickDate(e.target.value)}
        sx={hiddenInput}
      />
      <Box
        component="input"
        ref={timeInput}
        type="time"
        aria-label="Hora del evento"
        tabIndex={-1}
        value={time === null ? '' : `${pad(time.hour)}:${pad(time.minute)}`}
        onChange={(e) => pickTime(e.target.value)}
        sx={hiddenInput}
      />
      {/* Named by the text it shows; before any choice that text is blank, so it gets a name of its own. */}
      <CustomTextForm
        hint={text}
        label={text === '' ? 'Fecha y hora elegidas' : undefined}
        lines={1}
        keyboard="datetime"
        enabled={false}
        validator={validator}
      />
      {skipped !== null && (
        <Box role="status" sx={{ mt: 0.5, fontSize: FontSizes.small, color: AppColors.textSecondary }}>
          {skipped}
        </Box>
      )}
    </Box>
  );
}
