/*
 * Covers the text built from a date and a time, and the picker that reports it inside a form. A
 * change to either input passes the combined text to onChanged, the harness keeps the latest one,
 * and the form's key runs the validator over it. Missing parts stay visible as blanks, so an
 * incomplete choice fails the same check as a malformed one.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { validateDateTimeRange } from '../helpers/validators';
import { Form, FormKey } from '../widgets/form_key';
import { combinedDateTimeText, DateTimePicker } from './date_time_picker';

describe('combinedDateTimeText', () => {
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
    // A missing date adds nothing before the separating blank, while a missing time adds a second
    // blank after it: a date alone gives ten characters and two blanks.
    expect(combinedDateTimeText(date, time)).toBe(text);
  });

  it('only a text with both parts can pass the form check', () => {
    const date = { year: 2029, month: 12, day: 31 };
    const time = { hour: 23, minute: 59 };
    expect(validateDateTimeRange(combinedDateTimeText(null, null))).toBe('Invalid date format');
    expect(validateDateTimeRange(combinedDateTimeText(date, null))).toBe('Invalid date format');
    expect(validateDateTimeRange(combinedDateTimeText(null, time))).toBe('Invalid date format');
    expect(validateDateTimeRange(combinedDateTimeText(date, time))).toBeUndefined();
  });
});

describe('DateTimePicker', () => {
  // The validator reads `last` when it runs, so it judges the newest report, or undefined before
  // the first. `reports` is the live array and keeps growing after it is returned.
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
    // A plain function, not an arrow, so that `this` is the input whose picker was asked for.
    HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
      opened.push(this.type);
    };
    // Registered before rendering, so the prototype is restored even when an expectation below
    // fails.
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

  it('reports and shows the combined text after each choice; a cleared choice is absent again', () => {
    const { reports, key } = renderPicker();
    // Date and time inputs don't have the textbox role, so this query finds just the field whose
    // placeholder carries the text.
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('  ');

    fireEvent.change(screen.getByLabelText('Hora del evento'), { target: { value: '18:30' } });
    let valid = true;
    // act applies the form's update before the message is looked up. `void` makes the callback
    // return undefined, and `valid` starts as true so that false can come only from validate().
    act(() => void (valid = key.validate()));
    expect(valid).toBe(false);
    expect(screen.getByText('Invalid date format')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Fecha del evento'), { target: { value: '2029-06-15' } });
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('2029-06-15 18:30');
    act(() => void (valid = key.validate()));
    expect(valid).toBe(true);

    // Clearing the date keeps the 18:30 chosen earlier, so the third report equals the first.
    fireEvent.change(screen.getByLabelText('Fecha del evento'), { target: { value: '' } });
    expect(reports).toEqual([' 18:30', '2029-06-15 18:30', ' 18:30']);
  });
});
