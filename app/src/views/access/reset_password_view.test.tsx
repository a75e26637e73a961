// Choosing a new password from the e-mailed link, over a local cloud.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { startAppCloud } from '../../../../test-support/app_cloud';
import type { Account, AppCloud } from '../../../../test-support/app_cloud';
import { renderRoute } from '../../../../test-support/screen_frame';
import { AuthService } from '../../services/auth_service';
import { PASSWORD_RESET_DONE } from './reset_password_view';
import { captureDebugLinesOfEachTest } from '../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

const SHORT = 'Por favor, introduce una contraseña con al menos 6 caracteres.';
const NOT_MATCHING = 'Las contraseñas no coinciden.';

let app: AppCloud;
let account: Account;

beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
beforeEach(async () => {
  app.clear();
  // Assigned anew before each test, so a password changed by one case is not carried into the
  // next.
  account = await app.signUp();
});

/** The code of the last reset link sent to the account. */
async function resetCode(): Promise<string> {
  await new AuthService().sendPasswordResetEmail(account.email);
  const outbox = (await (await fetch(`${app.cloud.urls.auth}/emulator/outbox.json`)).json()) as {
    messages: { to: string; link: string }[];
  };
  // The outbox may hold messages for other addresses and earlier ones for this one, so it is
  // filtered by recipient and the last match is taken.
  const link = outbox.messages.filter((message) => message.to === account.email).at(-1)?.link ?? '';
  return new URL(link).searchParams.get('oobCode') ?? '';
}

/**
 * Sets the field's whole value in one change, so a second call replaces the earlier text instead
 * of adding to it.
 */
const type = (label: string, text: string): boolean =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

describe('ResetPasswordView', () => {
  // "corta" has 5 characters, one short of the limit, and matches its repeat, so only the length
  // message is due. "abc" against nothing breaks both rules, which shows that one failure does not
  // hide the other.
  it.each([
    { password: 'corta', repeated: 'corta', messages: [SHORT] },
    { password: 'nueva-clave', repeated: 'otra-clave', messages: [NOT_MATCHING] },
    { password: 'abc', repeated: '', messages: [SHORT, NOT_MATCHING] },
  ])(
    'refuses $password / $repeated with $messages, kept while corrected, and changes the password once both pass',
    async ({ password, repeated, messages }) => {
      renderRoute('resetPassword', { arg: { oobCode: await resetCode() } });
      expect(await screen.findByText(`Elige una contraseña nueva para ${account.email}.`)).toBeTruthy();
      type('Contraseña', password);
      type('Repetir contraseña', repeated);
      fireEvent.click(screen.getByRole('button', { name: 'CAMBIAR' }));
      for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
      // For "corta" the filter leaves only the mismatch message, which must be absent.
      for (const message of [SHORT, NOT_MATCHING].filter((text) => !messages.includes(text)))
        expect(screen.queryByText(message)).toBeNull();

      // Checked again only on the next tap.
      type('Contraseña', 'nueva-clave');
      type('Repetir contraseña', 'nueva-clave');
      for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'CAMBIAR' }));
      // The page draws this role both for success and for a refused link, so the text is compared
      // as well.
      expect((await screen.findByRole('status')).textContent).toBe(PASSWORD_RESET_DONE);
      // Signing out first makes the next sign-in depend on the new password, and the equal uid
      // shows it is still the same account.
      await new AuthService().signOut();
      await app.signIn({ ...account, password: 'nueva-clave' });
      expect(new AuthService().currentUid).toBe(account.uid);
    },
  );
});
