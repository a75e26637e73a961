// The signed-in session as pages use it: the current user's load and the sign-out, shared by the
// home shell and the profile and settings pages without one page importing another.
import type { AppContext } from '../routes/app_context';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import { useLoad } from '../helpers/use_load';
import { AuthService } from '../services/auth_service';
import type { UsersService } from '../services/users_service';

/**
 * Loads the current user when the page is drawn before anyone has: the gate starts that load
 * without waiting, and setting the current user notifies nobody, so the page waits for a load of
 * its own and is drawn again when it completes.
 */
export function useCurrentUserLoad(users: UsersService): void {
  const missing = users.currentUser === null;
  useLoad(
    () => (missing ? users.getCurrentUserWithUid().catch((error: unknown) => debugLog(errorText(error))) : null),
    [users, missing],
  );
}

/**
 * Sign out, then the access screen in place of every screen, so going back cannot show the
 * signed-out account's screens (the sign-out of the profile route leaves the shell and the event
 * details below it). A failed sign-out leaves the user here.
 */
export async function signOutHandler(ctx: AppContext): Promise<void> {
  try {
    await new AuthService().signOut();
  } catch (error) {
    debugLog(`Error signing out: ${errorText(error)}`);
    return;
  }
  ctx.navigator.resetTo('access');
}
