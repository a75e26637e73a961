// The sign-in gate: the access screen for nobody signed in, the home shell for a signed-in account.
import { Component, Suspense, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { AccessScreen } from './access_screen';
import { AuthService } from '../services/auth_service';
import type { Account } from '../services/auth_service';
import { ProfileGone, UsersService } from '../services/users_service';
import { tellWhenProfileDamaged } from '../ui/profile_notices';
import { useRegistry } from '../services/app_state';
import { useNotified } from '../helpers/use_notified';
import { debugLog } from '../platform/debug_console';
import { useAppContext, useScreenKey } from '../routes/navigator_view';
import { ShellScreen } from '../routes/shell_screen';
import type { Navigator } from '../routes/navigator';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';
import {
  isNetworkFailure,
  isServiceUnavailable,
  NO_CONNECTION,
  SERVICE_UNAVAILABLE,
  errorText,
} from '../helpers/failure_texts';

export const PROFILE_GONE = 'Tu perfil ya no existe: se ha cerrado la sesión';

/** Any failure while the shell is being prepared falls back to the access screen. */
class ShellGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`Error showing the home shell: ${errorText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <AccessScreen /> : this.props.children;
  }
}

/** Where the gate stands: nothing above it, or a home shell (route "main" or another gate) above it. */
function useGatePlace(navigator: Navigator): { onTop: boolean; shellAbove: boolean } {
  const key = useScreenKey();
  const stack = useNotified(navigator, (shown) => shown.stack);
  const at = stack.findIndex((entry) => entry.key === key);
  // Not on a stack (drawn on its own): it stands alone.
  if (at < 0) return { onTop: true, shellAbove: false };
  const above = stack.slice(at + 1);
  return {
    onTop: above.length === 0,
    shellAbove: above.some((entry) => entry.kind === 'screen' && (entry.name === 'main' || entry.name === 'middle')),
  };
}

interface Report {
  /** The state of the latest sign-in report; none before the first. */
  account: Account | null;
  count: number;
}

export function MiddleScreen(): ReactNode {
  const registry = useRegistry();
  const context = useAppContext();
  const auth = useMemo(() => new AuthService(), []);
  const [report, setReport] = useState<Report>({ account: null, count: 0 });
  const [failedReport, setFailedReport] = useState(-1);

  useEffect(
    () => auth.authStateChanges((account) => setReport((before) => ({ account, count: before.count + 1 }))),
    [auth],
  );

  // The gate's value is the account signed in as it renders.
  const value = auth.currentUser;
  const signedIn = value !== null && report.account !== null && failedReport !== report.count;

  // One home shell per sign-in: a sign-in made on a screen or dialog above the gate opens its own
  // shell there (the sign-in form opens route "main", sign-up a new gate), so the gate shows its
  // shell only once nothing covers it, and never under another shell, which it would only repeat.
  const { onTop, shellAbove } = useGatePlace(context.navigator);
  const [shownFor, setShownFor] = useState(-1);
  if (signedIn && onTop && shownFor !== report.count) setShownFor(report.count);
  const showsShell = signedIn && !shellAbove && (onTop || shownFor === report.count);

  useEffect(() => {
    if (!showsShell) return;
    try {
      const account = auth.currentUser;
      if (account === null) throw new Error('No account signed in');
      debugLog(account.email ?? '');
      // Not waited for: the profile page renders again when the profile is there.
      registry
        .read(UsersService)
        .getCurrentUserWithUid()
        .then(() => tellWhenProfileDamaged(context, registry.read(UsersService).currentUser))
        .catch((error: unknown) => {
          debugLog(errorText(error));
          // The cloud failing to answer says nothing of the profile: nobody is signed out for it.
          const unreachable = isNetworkFailure(error) ? NO_CONNECTION : null;
          const notice = unreachable ?? (isServiceUnavailable(error) ? SERVICE_UNAVAILABLE : null);
          if (notice !== null && !(error instanceof ProfileGone)) {
            CustomSnackbars.showCustomSnackbar(context, notice, NOTICE_MS);
            return;
          }
          // An account whose profile was deleted would find a shell that waits for ever. Sign-up
          // makes the profile the current user before it is stored: that account is not signed out.
          const users = registry.read(UsersService);
          if (auth.currentUser?.uid !== account.uid || users.currentUser?.id === account.uid) return;
          CustomSnackbars.showCustomSnackbar(context, PROFILE_GONE, NOTICE_MS);
          void auth.signOut();
        });
    } catch (error) {
      debugLog(`Error preparing the home shell: ${errorText(error)}`);
      setFailedReport(report.count);
    }
  }, [showsShell, report.count, auth, registry, context]);

  if (!showsShell) return <AccessScreen />;
  return (
    <ShellGuard key={report.count}>
      <Suspense fallback={null}>
        <ShellScreen />
      </Suspense>
    </ShellGuard>
  );
}
