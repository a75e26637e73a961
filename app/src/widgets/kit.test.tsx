/*
 * Exercises the kit's shared widgets through what a person meets: roles, names, texts, taps and
 * keys. Buttons are rendered alone, and fields inside a Form whose FormKey the test keeps and
 * validates directly. Dialogs and snack bars work through a navigator, taken from a ready start
 * page or, in the last test, built by hand with its own routes and snack bar host. Direct calls
 * that change what is drawn are wrapped in `act`, so React has finished before the next
 * expectation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { SubmitButton } from './submit_button';
import { CustomButton } from './custom_button';
import { CustomTextForm } from './custom_text_form';
import { CustomTextDetail } from './custom_text_details';
import { Form, FormKey } from './form_key';
import { showCircularProgressDialog } from './show_circular_progress_dialog';
import { CustomSnackbarHost, CustomSnackbars, SNACKBAR_MS, useSnackbarClearance } from './custom_snackbars';
import { AppDialog } from './app_dialog';
import { renderStartPage } from '../../../test-support/screen_frame';
import { AppState } from '../services/app_state';
import { Navigator } from '../routes/navigator';
import { NavigatorView } from '../routes/navigator_view';

// Runs after failed tests too, so fake timers never leak into a later test, where waiting queries
// and typed input would stall.
afterEach(() => vi.useRealTimers());

describe('buttons', () => {
  it('SubmitButton is a button by its label that runs its action', () => {
    const taps: string[] = [];
    render(<SubmitButton label="CONTINUAR" onTap={() => taps.push('tap')} />);
    fireEvent.click(screen.getByRole('button', { name: 'CONTINUAR' }));
    expect(taps).toEqual(['tap']);
  });

  it('a CustomButton without an action is no button: the tap reaches what holds it', () => {
    const taps: string[] = [];
    render(
      <div role="button" tabIndex={0} aria-label="Tarjeta" onClick={() => taps.push('card')}>
        <CustomButton label="Visitar perfil" width={100} />
      </div>,
    );
    expect(screen.queryByRole('button', { name: 'Visitar perfil' })).toBeNull();
    // The click lands on the label's text and bubbles to the outer element, which must receive it
    // once.
    fireEvent.click(screen.getByText('Visitar perfil'));
    expect(taps).toEqual(['card']);
  });
});

describe('text fields', () => {
  it('checks only when the form is validated, shows each message under its field, clears when fixed', async () => {
    const user = userEvent.setup();
    const key = new FormKey();
    const notEmpty = (v: string): string | undefined => (v.length === 0 ? 'Vacío' : undefined);
    // The name's text is its owner's; the field shows what the owner holds (here, in capitals).
    let held = '';
    // Each render copies the owner's state to `held`, so the test can compare it with the text in
    // the field.
    function Owner(): ReactNode {
      const [name, setName] = useState('');
      held = name;
      return (
        <Form formKey={key}>
          <CustomTextForm hint="Nombre" value={name} onChanged={(v) => setName(v.toUpperCase())} validator={notEmpty} />
          <CustomTextForm hint="Ciudad" validator={notEmpty} initialValue="Sevilla" />
          <CustomTextForm hint="Contraseña" hideInput validator={notEmpty} />
        </Form>
      );
    }
    render(<Owner />);
    expect(screen.queryByText('Vacío')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Ciudad' })).toHaveProperty('value', 'Sevilla');
    // A password input has no textbox role, so it is found by its label.
    expect(screen.getByLabelText('Contraseña')).toHaveProperty('type', 'password');

    let valid = true;
    // The assignment inside `act` carries the result out, while `void` makes the callback return
    // nothing.
    act(() => void (valid = key.validate()));
    expect(valid).toBe(false);
    // Nombre and Contraseña are empty and Ciudad holds "Sevilla", so two of three fail. Seeing
    // both messages also shows that checking goes on after the first failure.
    expect(screen.getAllByText('Vacío')).toHaveLength(2);
    expect(screen.getByRole('textbox', { name: 'Nombre' }).getAttribute('aria-invalid')).toBe('true');

    await user.type(screen.getByRole('textbox', { name: 'Nombre' }), 'Ana');
    // One space is enough: `notEmpty` looks at the length and does not trim.
    await user.type(screen.getByLabelText('Contraseña'), ' ');
    expect(held).toBe('ANA');
    expect(screen.getByRole('textbox', { name: 'Nombre' })).toHaveProperty('value', 'ANA');
    // Typing leaves a shown message in place; this second check removes it, reading the text as it
    // is now and not as it was when the field registered.
    act(() => void (valid = key.validate()));
    expect(valid).toBe(true);
    expect(screen.queryByText('Vacío')).toBeNull();
  });

  it('CustomTextDetail never accepts input, whatever it is given', async () => {
    const user = userEvent.setup();
    const key = new FormKey();
    // The props ask for an enabled, hidden field whose check fails on any text; the expectations
    // below require that none of them takes effect.
    render(
      <Form formKey={key}>
        <CustomTextDetail hint="Ana López" enabled hideInput validator={() => 'Nunca'} />
      </Form>,
    );
    const box = screen.getByRole('textbox', { name: 'Ana López' });
    expect(box).toHaveProperty('disabled', true);
    expect(box).toHaveProperty('type', 'text');
    expect(box.getAttribute('placeholder')).toBe('Ana López');
    await user.type(box, 'otra cosa');
    // The hint is shown as a placeholder, so the value stays empty both before and after typing.
    expect(box).toHaveProperty('value', '');
    // The validator returns a message for any text, so a passing form proves that it was not
    // consulted.
    act(() => void expect(key.validate()).toBe(true));
    expect(screen.queryByText('Nunca')).toBeNull();
  });
});

describe('dialogs and snack bars', () => {
  it('the progress dialog stays open on a tap beside it, Escape and the back key; its owner closes it', async () => {
    const { navigator } = renderStartPage();
    let closed = false;
    // The promise settles when the dialog is closed, and `closed` records that moment for the end
    // of the test.
    act(() => void showCircularProgressDialog({ navigator }).then(() => (closed = true)));
    expect(await screen.findByRole('progressbar', { name: 'Cargando' })).toBeTruthy();

    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // A real tap is a press followed by a click, and Material UI's dialog looks at where the press
    // began, so both are sent.
    fireEvent.mouseDown(backdrop as Element);
    fireEvent.click(backdrop as Element);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    act(() => void navigator.back());
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    // The start page and the dialog: none of the four attempts removed an entry.
    expect(navigator.stack).toHaveLength(2);

    act(() => void navigator.pop());
    // The `then` callback runs in a later microtask than the pop, so this empty async step lets it
    // run before `closed` is read.
    await act(async () => undefined);
    expect(closed).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a dismissible dialog closes on a tap beside it with one pop', async () => {
    const { navigator } = renderStartPage();
    act(
      () =>
        void navigator.showDialog(() => (
          <AppDialog label="Aviso">
            <p>Hola</p>
          </AppDialog>
        )),
    );
    expect(await screen.findByText('Hola')).toBeTruthy();
    const backdrop = document.querySelector('.MuiBackdrop-root') as Element;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // Press and click together must count as one dismissal, taking the stack from two entries to
    // the start page alone.
    expect(navigator.stack).toHaveLength(1);
    expect(screen.queryByText('Hola')).toBeNull();
  });

  it('a snack bar shows its text for one second, and a new one replaces it', () => {
    // Fake timers are installed before the bar is shown, so that its timeout is set on the clock
    // the test advances.
    vi.useFakeTimers();
    const { navigator } = renderStartPage();
    act(() => CustomSnackbars.showCustomSnackbar({ navigator }, 'Rellena los campos'));
    expect(screen.getByText('Rellena los campos')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(SNACKBAR_MS - 100));
    expect(screen.getByText('Rellena los campos')).toBeTruthy();
    act(() => CustomSnackbars.showCustomSnackbar({ navigator }, 'Asegúrate de rellenar todos los campos'));
    expect(screen.queryByText('Rellena los campos')).toBeNull();
    // The new bar must get its full time. With a one-second bar, this point is 1800 ms after the
    // first was shown but 900 ms after the second, so a leftover timer from the first would
    // already have closed it.
    act(() => void vi.advanceTimersByTime(SNACKBAR_MS - 100));
    expect(screen.getByText('Asegúrate de rellenar todos los campos')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Asegúrate de rellenar todos los campos')).toBeNull();
  });

  it('a snack bar sits above the bar of the screen on top, and at the foot again over a screen without one', () => {
    const navigator = new Navigator<Record<string, unknown>>('shell');
    const routes = {
      shell: function Shell(): ReactNode {
        // The screen itself reports the height of its bar: 90 plus the usual 8px gap gives the
        // 98px expected below.
        useSnackbarClearance(90);
        return <p>Con barra</p>;
      },
      plain: () => <p>Sin barra</p>,
    };
    render(
      <AppState>
        <NavigatorView navigator={navigator} routes={routes} />
        <CustomSnackbarHost navigator={navigator} />
      </AppState>,
    );
    // The position belongs to the snack bar's outer element, so the lookup climbs from the alert.
    // It is a function because the value must be read afresh after each navigation.
    const bottom = (): string =>
      getComputedStyle(screen.getByRole('alert').closest('.MuiSnackbar-root') as Element).bottom;

    act(() => CustomSnackbars.showCustomSnackbar({ navigator }, 'Rellena los campos'));
    expect(bottom()).toBe('98px');
    // A dialog over the shell leaves the shell the screen shown.
    act(() => void navigator.showDialog(() => <p>Aviso</p>));
    expect(bottom()).toBe('98px');
    act(() => void navigator.push('plain'));
    // This screen reports no bar, so only the 8px gap and the device's safe area remain.
    expect(bottom()).toBe('calc(8px + env(safe-area-inset-bottom))');
    // Removes the plain screen and the dialog beneath it, leaving the shell, whose clearance must
    // apply again to the bar still showing.
    act(() => void navigator.popMany(2));
    expect(bottom()).toBe('98px');
  });
});
