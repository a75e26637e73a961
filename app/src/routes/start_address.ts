// The address the web build was opened at decides what shows above the gate at start: a password
// reset link opens its page (its code is then taken out of the address bar and the history, so it
// is not left for the next person at this browser); a link to an event, the map or a profile
// opens that screen once somebody is signed in.
import { Navigator } from './navigator';
import { parseLink } from './links';
import { openLinkWhenReady } from './link_opener';
import type { ResetPasswordLink } from './route_arguments';

export const RESET_PATH = '/reset';

/** What an address asks for at start, if anything beyond the gate. */
export function startRoute(address: string): { name: 'resetPassword'; arg: ResetPasswordLink } | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const code = url.searchParams.get('oobCode');
  if (url.pathname === RESET_PATH && code !== null && code !== '') {
    return { name: 'resetPassword', arg: { oobCode: code } };
  }
  return undefined;
}

// Read when the page loads: the frame may be built more than once (development renders do), and
// the first build has already cleaned the address bar.
const launchAddress = typeof window === 'undefined' ? '' : window.location.href;

/** The gate at the bottom, and above it what the page's address asks for. */
export function startNavigator(initialRoute: string): Navigator {
  const navigator = new Navigator(initialRoute);
  const route = startRoute(launchAddress);
  if (route !== undefined) {
    void navigator.push(route.name, route.arg);
    window.history.replaceState(window.history.state, '', '/');
  } else if (launchAddress !== '') {
    const link = parseLink(new URL(launchAddress).pathname);
    if (link !== undefined) openLinkWhenReady(link);
  }
  return navigator;
}
