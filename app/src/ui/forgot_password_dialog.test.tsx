// The reset-link dialog over a local cloud.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { renderStartPage } from '../../../test-support/screen_frame';
import { FORGOT_PASSWORD, RESET_SENT, showForgotPasswordDialog } from './forgot_password_dialog';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

const NOT_AN_EMAIL = 'Por favor, introduce un email válido';

let app: AppCloud;

// One cloud serves every case; it is cleared before each so that nothing carries over, and
// disposed of after the last.
beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
beforeEach(() => app.clear());

describe('the reset-link dialog', () => {
  // The refused texts are an empty one, one with nothing after the @, and one with a blank and no
  // @.
  it.each(['', 'lucia@', 'lucia example.com'])(
    'refuses %j under the field, keeps the message while it is corrected, and sends once it is an address',
    async (typed) => {
      const { navigator } = renderStartPage();
      // Not awaited, because the case has to go on working with the dialog while it is open.
      act(() => void showForgotPasswordDialog({ navigator }, typed));
      const dialog = await screen.findByRole('dialog', { name: FORGOT_PASSWORD });
      const field = within(dialog).getByRole<HTMLInputElement>('textbox', { name: 'Email' });
      expect(field.value).toBe(typed);
      // A bad address passed in on opening shows no message yet, since the check runs on sending
      // and not on drawing.
      expect(within(dialog).queryByText(NOT_AN_EMAIL)).toBeNull();

      fireEvent.click(within(dialog).getByRole('button', { name: 'Enviar enlace' }));
      expect(await within(dialog).findByText(NOT_AN_EMAIL)).toBeTruthy();
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // No confirmation means the refused address stopped the send before its success step.
      expect(within(dialog).queryByRole('status')).toBeNull();

      // Checked again only when sent again, as the form's other fields are.
      fireEvent.change(field, { target: { value: 'lucia@example.com' } });
      expect(within(dialog).getByText(NOT_AN_EMAIL)).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Enviar enlace' }));
      // Sending is asynchronous, so the confirmation is waited for; it takes the form's place, and
      // the message goes with it.
      expect((await within(dialog).findByRole('status')).textContent).toBe(RESET_SENT);
      expect(within(dialog).queryByText(NOT_AN_EMAIL)).toBeNull();
    },
  );
});
