// Told when the session ends without the person asking (a password reset on another device ends
// every other session): the sign-in form opens in place of every screen, with the reason.
import { useEffect } from 'react';
import type { Navigator } from '../routes/navigator';
import { AuthService } from '../services/auth_service';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';

export const SESSION_ENDED = 'Tu sesión ha terminado: vuelve a iniciar sesión';

export function SessionEndNotice({ navigator }: { navigator: Navigator }): null {
  useEffect(
    () =>
      new AuthService().onSessionEnded(() => {
        // Going back from the form leads to the access screen, never to the ended account's screens.
        navigator.resetTo('access');
        void navigator.push('login');
        CustomSnackbars.showCustomSnackbar({ navigator }, SESSION_ENDED, NOTICE_MS);
      }),
    [navigator],
  );
  return null;
}
