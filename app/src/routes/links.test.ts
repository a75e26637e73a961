/*
 * Pins the mapping between addresses and links in both directions. Sample paths go through
 * `parseLink`, and those that name a link also go through `linkPath` and back. Screen entries then
 * go through `addressOf`, which needs just a name and an argument, so no navigator is built.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, linkPath, parseLink } from './links';
import type { Link } from './links';
import { Event } from '../models/event';
import { User } from '../models/user';

describe('links', () => {
  // The patterns run on the raw path: `%` is outside `[\w-]`, so `a%2Fb` is turned down without
  // being decoded.
  it.each<{ path: string; link: Link | undefined }>([
    { path: '/eventos/-NxYz_1a', link: { kind: 'event', id: '-NxYz_1a' } },
    { path: '/eventos/-NxYz_1a/', link: { kind: 'event', id: '-NxYz_1a' } },
    { path: '/usuarios/Xk2uid9', link: { kind: 'user', uid: 'Xk2uid9' } },
    { path: '/mapa', link: { kind: 'map' } },
    // Only record keys: no other path of the database can be named by a link.
    { path: '/eventos/a%2Fb', link: undefined },
    { path: '/eventos/..', link: undefined },
    { path: '/eventos/', link: undefined },
    { path: '/eventos/a/b', link: undefined },
    { path: '/usuarios/a.json', link: undefined },
    { path: '/', link: undefined },
    { path: '/mapas', link: undefined },
  ])('reads $path', ({ path, link }) => {
    expect(parseLink(path)).toEqual(link);
    // The round trip compares links, not paths: `/eventos/-NxYz_1a/` is written back without its
    // last slash and still gives the same link.
    if (link !== undefined) expect(parseLink(linkPath(link))).toEqual(link);
  });

  it('gives the screens that show one thing their address, and the others the start', () => {
    const event = new Event({
      address: '',
      city: '',
      country: '',
      description: '',
      id: '-Nabc',
      image: '',
      name: 'Paseo',
      latitude: 0,
      longitude: 0,
      startDate: new Date(2025, 0, 1),
      tags: [],
    });
    const user = User.fromJson({ id: 'uid42', name: 'A', surname: 'B', username: 'ab', city: 'C', email: 'a@b.es' });
    expect(addressOf({ name: 'eventDetails', arg: event })).toBe('/eventos/-Nabc');
    expect(addressOf({ name: 'creatorProfile', arg: user })).toBe('/usuarios/uid42');
    expect(addressOf({ name: 'map', arg: undefined })).toBe('/mapa');
    // The argument is the event here too, so the name alone decides: even `eventDetailsAdmin` gets
    // `/`.
    for (const name of ['main', 'chat', 'profile', 'eventDetailsAdmin'])
      expect(addressOf({ name, arg: event })).toBe('/');
  });
});
