// The sign-in gate: the access screen for nobody signed in, the home shell for a signed-in account.
import { Component, lazy, Suspense, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { AccessScreen } from './access_screen';
import { AuthService } from '../services/auth_service';
import type { Account } from '../services/auth_service';
import { UsersService } from '../services/users_service';
import { useRegistry, useWatch } from '../services/app_state';
import { debugLog } from '../platform/debug_console';
import { useAppContext } from '../routes/navigator_view';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';
import { isNetworkFailure, NO_CONNECTION, errorText } from '../helpers/failure_texts';

export const PROFILE_GONE = 'Tu perfil ya no existe: se ha cerrado la sesión';

// The shell and its pages load only once somebody is signed in, so the first screen stays small.
const MainScreen = lazy(() => import('./main_screen').then((m) => ({ default: m.MainScreen })));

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

interface Report {
  /** The state of the latest sign-in report; none before the first. */
  account: Account | null;
  count: number;
}

export function MiddleScreen(): ReactNode {
  const registry = useRegistry();
  const context = useAppContext();
  const auth = useMemo(() => new AuthService(), []);
  useWatch(UsersService);
  const [report, setReport] = useState<Report>({ account: null, count: 0 });
  const [failedReport, setFailedReport] = useState(-1);

  useEffect(
    () => auth.authStateChanges((account) => setReport((before) => ({ account, count: before.count + 1 }))),
    [auth],
  );

  // The gate's value is the account signed in as it renders.
  const value = auth.currentUser;
  const signedIn = value !== null && report.account !== null && failedReport !== report.count;

  useEffect(() => {
    if (!signedIn) return;
    try {
      const account = auth.currentUser;
      if (account === null) throw new Error('No account signed in');
      debugLog(account.email ?? '');
      // Not waited for: the profile page renders again when the profile is there.
      registry
        .read(UsersService)
        .getCurrentUserWithUid()
        .catch((error: unknown) => {
          debugLog(errorText(error));
          if (isNetworkFailure(error)) {
            CustomSnackbars.showCustomSnackbar(context, NO_CONNECTION, NOTICE_MS);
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
  }, [signedIn, report.count, auth, registry, context]);

  if (!signedIn) return <AccessScreen />;
  return (
    <ShellGuard key={report.count}>
      <Suspense fallback={null}>
        <MainScreen />
      </Suspense>
    </ShellGuard>
  );
}
