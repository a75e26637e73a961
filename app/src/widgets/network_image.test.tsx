/*
 * Runs the picture widgets over real HTTP connections and checks both what they show and how many
 * requests they cost. A local server holds the picture bytes and counts requests, and each test
 * points the storage setting at it, since the widgets refuse addresses outside the configured
 * storage. The picture cache, the counts and the settings are shared by the whole module, so they
 * are reset before each test. A later group uploads a picture to a test cloud and keeps the local
 * server as the foreign host that must receive nothing. The last table checks the address rule
 * alone, without rendering.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getDownloadURL, ref } from 'firebase/storage';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { signUpUser, TEST_STORAGE_BUCKET } from '../../../test-support/firebase_clients';
import type { SignedInUser } from '../../../test-support/firebase_clients';
import { overrideSettings, settings } from '../settings';
import { NetworkImage, clearImageCache } from './network_image';
import { circleImage } from './circle_image';
import { isAllowedPicture } from './picture_source';

// A picture server on a free port, standing in for the storage emulator, that counts the downloads
// of each path and can send slowly.
const PICTURE = Buffer.alloc(4096, 7);
/**
 * Keyed by the path after the objects prefix, with any query string kept: a request for
 * `${OBJECTS}/a.png` counts under "/a.png".
 */
const hits = new Map<string, number>();
const OBJECTS = `/v0/b/${TEST_STORAGE_BUCKET}/o`;
/**
 * Read while the module loads, before a hook overrides it, so that afterAll can put it back.
 */
const savedStorageHost = settings.storageEmulatorHost;
let server: Server;
/**
 * Empty until the server listens, so `stored` may be called only inside a running test; the tables
 * of cases therefore hold bare paths or functions.
 */
let base = '';
/** A download address of the stand-in storage. */
const stored = (name: string): string => `${base}${OBJECTS}/${name}`;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '/').replace(OBJECTS, '');
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // Where cross-origin rules apply, fetch would reject without this header, and the widget would
    // fall back to pointing the image straight at the address.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (path.startsWith('/missing')) {
      res.writeHead(404).end('no');
      return;
    }
    // The length supplies the total for the progress element. Without it the slow reply would go
    // out chunked and the text would read "1000/?".
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(PICTURE.length) });
    // Sends 1000 bytes, then the other 3096 after 150 ms, so the half-loaded state stays on screen
    // long enough to be found.
    if (path.startsWith('/slow')) {
      res.write(PICTURE.subarray(0, 1000));
      setTimeout(() => res.end(PICTURE.subarray(1000)), 150);
    } else res.end(PICTURE);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  overrideSettings({ storageEmulatorHost: savedStorageHost });
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  overrideSettings({ storageEmulatorHost: base });
  clearImageCache();
  hits.clear();
});

describe('NetworkImage', () => {
  it('downloads a repeated address once through the cache, and again without it', async () => {
    const src = stored('a.png');
    // Both elements mount in one render: the first one's effect starts the download, and the
    // second finds it in flight and joins it.
    const first = render(
      <>
        <NetworkImage src={src} alt="uno" />
        <NetworkImage src={src} alt="dos" />
      </>,
    );
    await screen.findByRole('img', { name: 'uno' });
    await screen.findByRole('img', { name: 'dos' });
    // Unmounting removes the elements' listeners, but the cached URL belongs to the widget's
    // module and outlives them.
    first.unmount();
    render(<NetworkImage src={src} alt="tres" />);
    // Served from the cache at once: no loading element in between.
    expect(screen.getByRole('img', { name: 'tres' })).toBeTruthy();
    expect(hits.get('/a.png')).toBe(1);

    render(<NetworkImage src={src} alt="sin caché" cache={false} />);
    await screen.findByRole('img', { name: 'sin caché' });
    expect(hits.get('/a.png')).toBe(2);
  });

  it('feeds the progress element with the bytes received and the total, then shows the picture', async () => {
    const seen: Array<[number, number | undefined]> = [];
    render(
      <NetworkImage
        src={stored('slow.png')}
        alt="lenta"
        progress={(received, total) => {
          seen.push([received, total]);
          return <span>{`${received}/${total ?? '?'}`}</span>;
        }}
      />,
    );
    await screen.findByText(`1000/${PICTURE.length}`);
    await screen.findByRole('img', { name: 'lenta' });
    // The first render happens before the response headers arrive, so the total is still unknown;
    // it reaches the element with the first chunk.
    expect(seen[0]).toEqual([0, undefined]);
    expect(seen).toContainEqual([1000, PICTURE.length]);
    expect(screen.queryByText(/\//)).toBeNull();
  });

  it.each([
    ['an address that cannot be loaded', '/missing.png'],
    ['an empty address', ''],
  ])('shows the failure element for %s, and nothing is thrown at the screen', async (_, path) => {
    // The slash is cut because `stored` adds its own. The empty address bypasses `stored`, which
    // would turn it into a non-empty one.
    const src = path === '' ? '' : stored(path.slice(1));
    const failures: Error[] = [];
    render(
      <NetworkImage
        src={src}
        placeholder={<span>cargando</span>}
        errorBuilder={(error) => {
          failures.push(error);
          return <span>sin imagen</span>;
        }}
      />,
    );
    await screen.findByText('sin imagen');
    expect(failures[0]).toBeInstanceOf(Error);
    expect(screen.queryByText('cargando')).toBeNull();
  });
});

describe('circleImage', () => {
  it('shows the placeholder asset for an empty address and makes no request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      render(<>{circleImage('')}</>);
      const picture = screen.getByRole('img', { name: 'Sin imagen' });
      expect(picture.getAttribute('src')).toBe('/assets/placeholder.png');
      // A request would start from an effect, and those have run once the render is over.
      await act(async () => undefined);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('shows a round progress indicator while the picture loads, then the picture, 250 by 250', async () => {
    render(<>{circleImage(stored('slow-avatar.png'))}</>);
    expect(await screen.findByRole('progressbar', { name: 'Cargando imagen' })).toBeTruthy();
    const picture = await screen.findByRole('img', { name: 'Imagen de perfil' });
    expect(getComputedStyle(picture).width).toBe('250px');
    // Half of the 250px side, which makes the square a circle.
    expect(getComputedStyle(picture).borderRadius).toBe('125px');
    expect(hits.get('/slow-avatar.png')).toBe(1);
  });
});

describe('addresses outside the configured storage', () => {
  let cloud: TestCloud;
  let owner: SignedInUser;
  // Filled in by beforeAll, after the case table below has been built; hence each case is a
  // function, called when its test runs.
  let downloadURL = '';

  beforeAll(async () => {
    cloud = await startTestCloud();
    owner = await signUpUser(cloud);
    // A profile picture: a plain upload carries no metadata to name the owner of another kind.
    const target = ref(owner.storage, `Users/${owner.uid}/${owner.uid}_profile_image`);
    // Stored over plain HTTP: jsdom's request bodies do not carry the SDK's multipart upload.
    const upload = await fetch(`${cloud.urls.storage}${OBJECTS}?name=${encodeURIComponent(target.fullPath)}`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${owner.idToken}`, 'Content-Type': 'image/png' },
      body: PICTURE,
    });
    expect(upload.status).toBe(200);
    downloadURL = await getDownloadURL(target);
  });

  afterAll(async () => {
    await owner.dispose();
    await cloud.dispose();
  });

  // Runs after the outer beforeEach, so this host replaces the local server's, while the cache and
  // counts are already cleared.
  beforeEach(() => {
    overrideSettings({ storageEmulatorHost: cloud.urls.storage });
  });

  it('shows a picture of the configured storage', async () => {
    render(<NetworkImage src={downloadURL} alt="plaza" />);
    // A blob or data URL shows that the bytes were downloaded by script; the direct fallback would
    // leave the http address here.
    expect((await screen.findByRole('img', { name: 'plaza' })).getAttribute('src')).toMatch(/^(blob|data):/);
  });

  // In the user-name case the host after the @ is still the storage; it is refused because the
  // address carries credentials at all.
  it.each([
    ['another host serving the same path', () => downloadURL.replace(cloud.urls.storage, base)],
    ['the storage host with another bucket', () => downloadURL.replace(TEST_STORAGE_BUCKET, 'other-bucket')],
    ['the storage host outside its objects', () => `${cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/x`],
    ['the real storage host', () => downloadURL.replace(cloud.urls.storage, 'https://firebasestorage.googleapis.com')],
    ['the storage host as user name', () => downloadURL.replace('http://', `http://${cloud.urls.storage.slice(7)}@`)],
    ['a host-relative address elsewhere', () => downloadURL.replace(cloud.urls.storage, '//pictures.example')],
    ['a script address', () => 'javascript:alert(1)'],
  ])('shows the failure element for %s and fetches nothing', async (_case, address) => {
    // Refused here too, so that even a fault would send nothing to another machine.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no request expected'));
    try {
      const failures: Error[] = [];
      render(
        <NetworkImage
          src={address()}
          placeholder={<span>cargando</span>}
          errorBuilder={(error) => {
            failures.push(error);
            return <span>sin imagen</span>;
          }}
        />,
      );
      // Looked up without waiting: the refusal is decided in the initial state, so no loading
      // element comes first.
      expect(screen.getByText('sin imagen')).toBeTruthy();
      expect(screen.queryByRole('img')).toBeNull();
      await act(async () => undefined);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(failures[0].message).toBe('Picture address outside the configured storage');
    } finally {
      // A spy left in place would make the downloads of later tests reject.
      fetchSpy.mockRestore();
    }
    // The spy sees only fetch; the server's own count also covers requests made in another way.
    expect([...hits.values()]).toEqual([]);
  });

  it.each([
    [
      'an emulator download address',
      'http://127.0.0.1:9199/v0/b/b.appspot.com/o/x?alt=media',
      'http://127.0.0.1:9199',
      true,
    ],
    ['the real download host', 'https://firebasestorage.googleapis.com/v0/b/b.appspot.com/o/x?alt=media', '', true],
    [
      'the real host while an emulator is set',
      'https://firebasestorage.googleapis.com/v0/b/b.appspot.com/o/x',
      'http://127.0.0.1:9199',
      false,
    ],
    ['an emulator address for the real service', 'http://127.0.0.1:9199/v0/b/b.appspot.com/o/x', '', false],
    ['a look-alike host', 'https://firebasestorage.googleapis.com.attacker.example/v0/b/b.appspot.com/o/x', '', false],
    ['plain http to the real host', 'http://firebasestorage.googleapis.com/v0/b/b.appspot.com/o/x', '', false],
    [
      'an encoded bucket trick',
      'http://127.0.0.1:9199/v0/b/b.appspot.com%2F..%2Fc/o/x',
      'http://127.0.0.1:9199',
      false,
    ],
    ['an asset of the app', '/assets/placeholder.png', 'http://127.0.0.1:9199', true],
    ['another path of the page', '/index.html', 'http://127.0.0.1:9199', false],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', 'http://127.0.0.1:9199', false],
  ])('judges %s', (_case, address, storageEmulatorHost, allowed) => {
    // Relative addresses resolve against this page origin, so "/assets/placeholder.png" passes as
    // an asset while "/index.html" has the same origin but the wrong folder. In the encoded bucket
    // case %2F stays encoded in the path, so the text after the bucket name is not "/o/".
    const sources = { storageEmulatorHost, bucket: 'b.appspot.com', pageOrigin: 'http://127.0.0.1:8080' };
    expect(isAllowedPicture(address, sources)).toBe(allowed);
  });
});
