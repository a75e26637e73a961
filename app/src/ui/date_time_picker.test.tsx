/*
 * Checks the text that a picked date and time are joined into, and the picker that reports it. The
 * first group feeds that text straight to the form's range check, which turns it down unless both
 * parts are there. The second renders the picker in a form and drives its date and time inputs,
 * comparing three things: the machine-readable text handed to the form, the friendlier text shown
 * as a placeholder, and the outcome of validation. It runs on a pinned clock, because the shown
 * text depends on the current year.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { DATE_TIME_MISSING, validateDateTimeRange } from '../helpers/validators';
import { setClock } from '../platform/clock';
import { Form, FormKey } from '../widgets/form_key';
import { combinedDateTimeText, DateTimePicker } from './date_time_picker';

describe('combinedDateTimeText', () => {
  // The rows fit one rule: date, a blank, then time, where an absent date adds nothing and an
  // absent time adds one more blank. So a date alone ends in two blanks, while a time alone starts
  // with one.
  it.each([
    { name: 'nothing chosen: two blanks', date: null, time: null, text: '  ' },
    {
      name: 'a date only: the date and two blanks',
      date: { year: 2027, month: 5, day: 1 },
      time: null,
      text: '2027-05-01  ',
    },
    { name: 'a time only: a blank and the time', date: null, time: { hour: 9, minute: 5 }, text: ' 09:05' },
    {
      name: 'both, zero-padded',
      date: { year: 2027, month: 5, day: 1 },
      time: { hour: 9, minute: 5 },
      text: '2027-05-01 09:05',
    },
    {
      name: 'midnight',
      date: { year: 2029, month: 12, day: 31 },
      time: { hour: 0, minute: 0 },
      text: '2029-12-31 00:00',
    },
  ])('$name', ({ date, time, text }) => {
    expect(combinedDateTimeText(date, time)).toBe(text);
  });

  // The same date and time serve all four calls, so the results differ only by which part is
  // absent.
  it('only a text with both parts can pass the form check', () => {
    const date = { year: 2029, month: 12, day: 31 };
    const time = { hour: 23, minute: 59 };
    expect(validateDateTimeRange(combinedDateTimeText(null, null))).toBe(DATE_TIME_MISSING);
    expect(validateDateTimeRange(combinedDateTimeText(date, null))).toBe(DATE_TIME_MISSING);
    expect(validateDateTimeRange(combinedDateTimeText(null, time))).toBe(DATE_TIME_MISSING);
    expect(validateDateTimeRange(combinedDateTimeText(date, time))).toBeUndefined();
  });
});

// Date counts months from 0, so the clock stands at 1 January 2026: a day in 2029 is shown with
// its year, one in March 2026 without.
describe('DateTimePicker', () => {
  // Dates of this year are shown without it.
  beforeEach(() => setClock(new Date(2026, 0, 1)));
  afterEach(() => setClock());

  // The returned array is the one the picker's callback keeps filling, so a test can read it after
  // its changes. The validator ignores what the form holds and judges the last reported text,
  // which is undefined until the first choice.
  function renderPicker(): { reports: string[]; key: FormKey } {
    const reports: string[] = [];
    const key = new FormKey();
    let last: string | undefined;
    render(
      <Form formKey={key}>
        <DateTimePicker
          onChanged={(text) => {
            reports.push(text);
            last = text;
          }}
          validator={() => validateDateTimeRange(last)}
        />
      </Form>,
    );
    return { reports, key };
  }

  it("opens the platform's pickers, limited to 2023-01-01 .. 2030-01-01, in a dark scheme", () => {
    const opened: string[] = [];
    // Kept only to be put back on the prototype, never called apart from it.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const original = HTMLInputElement.prototype.showPicker;
    // A plain function rather than an arrow, so that `this` is the input whose picker was asked
    // for.
    HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
      opened.push(this.type);
    };
    // Registered before anything can fail, so the prototype is restored even when an expectation
    // below throws.
    onTestFinished(() => {
      HTMLInputElement.prototype.showPicker = original;
    });
    renderPicker();
    const dateInput = screen.getByLabelText<HTMLInputElement>('Fecha del evento');
    expect([dateInput.type, dateInput.min, dateInput.max]).toEqual(['date', '2023-01-01', '2030-01-01']);
    expect(getComputedStyle(dateInput).colorScheme).toBe('dark');
    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar fecha' }));
    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar hora' }));
    expect(opened).toEqual(['date', 'time']);
  });

  it('reports the combined text after each choice and shows it as people write dates; a cleared choice is absent again', () => {
    const { reports, key } = renderPicker();
    expect(screen.getByRole('textbox', { name: 'Fecha y hora elegidas' }).getAttribute('placeholder')).toBe('');

    fireEvent.change(screen.getByLabelText('Hora del evento'), { target: { value: '18:30' } });
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('18:30');
    let valid = true;
    // The result leaves through `valid`, since `void` makes the callback return nothing; act also
    // flushes the error message into the page before it is looked up.
    act(() => void (valid = key.validate()));
    expect(valid).toBe(false);
    expect(screen.getByText(DATE_TIME_MISSING)).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Fecha del evento'), { target: { value: '2029-06-15' } });
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('vie 15 jun 2029, 18:30');
    act(() => void (valid = key.validate()));
    expect(valid).toBe(true);

    fireEvent.change(screen.getByLabelText('Hora del evento'), { target: { value: '' } });
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('vie 15 jun 2029');
    fireEvent.change(screen.getByLabelText('Hora del evento'), { target: { value: '18:30' } });
    fireEvent.change(screen.getByLabelText('Fecha del evento'), { target: { value: '' } });
    // One report per change, five in all: clearing one input keeps the other's part, so the last
    // report is the time alone again.
    expect(reports).toEqual([' 18:30', '2029-06-15 18:30', '2029-06-15  ', '2029-06-15 18:30', ' 18:30']);
  });

  // Madrid's clocks go from 02:00 to 03:00 on 29 March 2026: 02:30 does not exist that day.
  it.each([
    [
      'the time, then the day',
      [
        ['Hora', '02:30'],
        ['Fecha', '2026-03-29'],
      ],
      '2026-03-29 03:00',
      'dom 29 mar, 03:00',
      'La hora 02:30',
    ],
    [
      'the day, then the time',
      [
        ['Fecha', '2026-03-29'],
        ['Hora', '02:59'],
      ],
      '2026-03-29 03:00',
      'dom 29 mar, 03:00',
      'La hora 02:59',
    ],
    [
      '02:30 on another day',
      [
        ['Fecha', '2026-03-28'],
        ['Hora', '02:30'],
      ],
      '2026-03-28 02:30',
      'sáb 28 mar, 02:30',
      null,
    ],
    [
      'the hour after the change',
      [
        ['Fecha', '2026-03-29'],
        ['Hora', '03:00'],
      ],
      '2026-03-29 03:00',
      'dom 29 mar, 03:00',
      null,
    ],
  ])('a time the clocks skip is not moved silently: %s', (_label, choices, combined, shown, notice) => {
    const { reports } = renderPicker();
    // Applied in the row's order, because a skipped hour can only be recognised once both day and
    // time are known, whichever comes last.
    for (const [input, value] of choices)
      fireEvent.change(screen.getByLabelText(`${input} del evento`), { target: { value } });
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe(shown);
    expect(reports.at(-1)).toBe(combined);
    // The date takes characters 0 to 9 and the blank is 10, so slice(11) leaves "03:00": the input
    // itself must show the replaced time. Even 02:59 becomes 03:00, not 03:59 as shifting by the
    // lost hour would give.
    expect(screen.getByLabelText<HTMLInputElement>('Hora del evento').value).toBe(combined.slice(11));
    if (notice === null) expect(screen.queryByRole('status')).toBeNull();
    else
      expect(screen.getByRole('status').textContent).toBe(
        `${notice} no existe ese día por el cambio de hora: se ha elegido 03:00`,
      );
  });
});
