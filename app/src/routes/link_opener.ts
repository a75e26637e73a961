// Opens the screen a link names once somebody is signed in and the home shell (or the gate) is on
// top: at once for a signed-in person, after signing in for the others. The link waits meanwhile,
// and the address bar keeps showing it. Phones hand the app the links it was opened with.
import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator';
import type { Link } from './links';
import { linkPath } from './links';
import type { Registry } from '../services/registry';
import { AuthService } from '../services/auth_service';
import { EventsService } from '../services/events_service';
import { UsersService } from '../services/users_service';
import { errorText } from '../helpers/failure_texts';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';
import { debugLog } from '../platform/debug_console';
import { parseLink } from './links';

export const LINK_NOT_FOUND = 'No se ha podido abrir el enlace: lo que enlaza ya no existe';

/** Told to somebody signed out who opens a link, so the access screen is not a puzzle. */
export const SIGN_IN_FIRST: Record<Link['kind'], string> = {
  event: 'Inicia sesión para ver este evento',
  map: 'Inicia sesión para ver el mapa',
  user: 'Inicia sesión para ver este perfil',
};

let pending: Link | undefined;
const waiting = new Set<() => void>();

/** A link to open as soon as the app can. */
export function openLinkWhenReady(link: Link): void {
  pending = link;
  for (const wake of [...waiting]) wake();
}

/** The path of the link still waiting, if any: the address bar shows it meanwhile. */
export function pendingLinkPath(): string | undefined {
  return pending === undefined ? undefined : linkPath(pending);
}

async function open(navigator: Navigator, registry: Registry, link: Link): Promise<void> {
  try {
    if (link.kind === 'map') await navigator.push('map');
    else if (link.kind === 'event') {
      const event = await registry.read(EventsService).getEventWithId(link.id);
      void navigator.push('eventDetails', event);
    } else {
      const user = await registry.read(UsersService).getUserWithUid(link.uid);
      void navigator.push('creatorProfile', user);
    }
  } catch (error) {
    debugLog(`Error opening ${linkPath(link)}: ${errorText(error)}`);
    CustomSnackbars.showCustomSnackbar({ navigator }, LINK_NOT_FOUND, NOTICE_MS);
  }
}

const READY = new Set(['middle', 'main']);

export function followLinks(navigator: Navigator, registry: Registry): () => void {
  const auth = new AuthService();
  // Signed-in state is followed only once a link waits, so an app opened without one never asks.
  let stopAuth: (() => void) | undefined;
  // Whether the first report has come: before it, a restored session still reads as nobody.
  let authKnown = false;
  // The waiting link whose hint was shown; once per link.
  let told: Link | undefined;
  const tryOpen = (): void => {
    if (pending === undefined) return;
    stopAuth ??= auth.authStateChanges(() => {
      authKnown = true;
      tryOpen();
    });
    const top = navigator.top;
    if (auth.currentUser === null) {
      if (authKnown && told !== pending) {
        told = pending;
        CustomSnackbars.showCustomSnackbar({ navigator }, SIGN_IN_FIRST[pending.kind], NOTICE_MS);
      }
      return;
    }
    if (top?.kind !== 'screen' || !READY.has(top.name)) return;
    const link = pending;
    pending = undefined;
    void open(navigator, registry, link);
  };
  navigator.addListener(tryOpen);
  waiting.add(tryOpen);
  tryOpen();
  let stopPhone: (() => void) | undefined;
  let stopped = false;
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('appUrlOpen', ({ url }) => {
        const link = parseLink(new URL(url).pathname);
        if (link !== undefined) openLinkWhenReady(link);
      });
      stopPhone = () => void handle.remove();
      if (stopped) stopPhone();
    });
  }
  return () => {
    stopped = true;
    navigator.removeListener(tryOpen);
    waiting.delete(tryOpen);
    stopAuth?.();
    stopPhone?.();
  };
}
