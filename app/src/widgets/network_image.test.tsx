import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NetworkImage, clearImageCache } from './network_image';
import { circleImage } from './circle_image';

// A picture server on a free port that counts the downloads of each path and can send slowly.
const PICTURE = Buffer.alloc(4096, 7);
const hits = new Map<string, number>();
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (path.startsWith('/missing')) {
      res.writeHead(404).end('no');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(PICTURE.length) });
    if (path.startsWith('/slow')) {
      res.write(PICTURE.subarray(0, 1000));
      setTimeout(() => res.end(PICTURE.subarray(1000)), 150);
    } else res.end(PICTURE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  clearImageCache();
  hits.clear();
});

describe('NetworkImage', () => {
  it('downloads a repeated address once through the cache, and again without it', async () => {
    const src = `${base}/a.png`;
    const first = render(
      <>
        <NetworkImage src={src} alt="uno" />
        <NetworkImage src={src} alt="dos" />
      </>,
    );
    await screen.findByRole('img', { name: 'uno' });
    await screen.findByRole('img', { name: 'dos' });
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
        src={`${base}/slow.png`}
        alt="lenta"
        progress={(received, total) => {
          seen.push([received, total]);
          return <span>{`${received}/${total ?? '?'}`}</span>;
        }}
      />,
    );
    await screen.findByText(`1000/${PICTURE.length}`);
    await screen.findByRole('img', { name: 'lenta' });
    expect(seen[0]).toEqual([0, undefined]);
    expect(seen).toContainEqual([1000, PICTURE.length]);
    expect(screen.queryByText(/\//)).toBeNull();
  });

  it.each([
    ['an address that cannot be loaded', '/missing.png'],
    ['an empty address', ''],
  ])('shows the failure element for %s, and nothing is thrown at the screen', async (_, path) => {
    const src = path === '' ? '' : `${base}${path}`;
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
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('shows a round progress indicator while the picture loads, then the picture, 250 by 250', async () => {
    render(<>{circleImage(`${base}/slow-avatar.png`)}</>);
    expect(await screen.findByRole('progressbar', { name: 'Cargando imagen' })).toBeTruthy();
    const picture = await screen.findByRole('img', { name: 'Imagen de perfil' });
    expect(getComputedStyle(picture).width).toBe('250px');
    expect(getComputedStyle(picture).borderRadius).toBe('125px');
    expect(hits.get('/slow-avatar.png')).toBe(1);
  });
});
