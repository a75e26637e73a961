// The addresses of the screens that show one thing: an event, the event map, a person's profile.
// The web build's address bar shows them, a link to one opens it (after signing in when needed),
// and on phones the same links open the app.
import type { ScreenEntry } from './navigator';
import type { Event } from '../models/event';
import type { User } from '../models/user';

export type Link = { kind: 'event'; id: string } | { kind: 'map' } | { kind: 'user'; uid: string };

// Record keys (push keys, uids) only: a link can name no other path of the database.
const EVENT = /^\/eventos\/([\w-]{1,128})\/?$/;
const USER = /^\/usuarios\/([\w-]{1,128})\/?$/;
const MAP = /^\/mapa\/?$/;

/** What a path names, if it is one of the linked screens. */
export function parseLink(path: string): Link | undefined {
  if (MAP.test(path)) return { kind: 'map' };
  const event = EVENT.exec(path);
  if (event !== null) return { kind: 'event', id: event[1] };
  const user = USER.exec(path);
  if (user !== null) return { kind: 'user', uid: user[1] };
  return undefined;
}

export function linkPath(link: Link): string {
  switch (link.kind) {
    case 'event':
      return `/eventos/${encodeURIComponent(link.id)}`;
    case 'map':
      return '/mapa';
    case 'user':
      return `/usuarios/${encodeURIComponent(link.uid)}`;
  }
}

/** The link of a screen of the stack, if it shows one thing. */
export function screenLink(entry: Pick<ScreenEntry, 'name' | 'arg'>): Link | undefined {
  switch (entry.name) {
    case 'eventDetails':
      return { kind: 'event', id: (entry.arg as Event).id };
    case 'map':
      return { kind: 'map' };
    case 'creatorProfile':
      return { kind: 'user', uid: (entry.arg as User).id };
    default:
      return undefined;
  }
}

/** The path the address bar shows for a screen: its link, or the app's start for the others. */
export function addressOf(entry: Pick<ScreenEntry, 'name' | 'arg'>): string {
  const link = screenLink(entry);
  return link === undefined ? '/' : linkPath(link);
}

/**
 * The web address a link is shared as. Phone builds are served from a local origin of their own,
 * so they are given the deployment's web address at build time (VITE_WEB_APP_URL).
 */
export function webLink(link: Link): string {
  const configured = import.meta.env.VITE_WEB_APP_URL as string | undefined;
  const origin =
    configured !== undefined && configured !== '' ? configured.replace(/\/+$/, '') : window.location.origin;
  return origin + linkPath(link);
}
