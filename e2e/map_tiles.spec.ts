// The maps draw tiles from the tile source of the deployment, here a tile server of the journey's own
// on 127.0.0.1. A tile that cannot load leaves the plain background, never a broken picture.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import { test as base, expect, saveScreenshot } from './fixtures';
import { openShellPage, phone, signIn, visible } from './steps';

const TILE = 256;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A light green tile with a dark border, so a drawn tile shows in the screenshots. */
function tilePng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE, 0);
  header.writeUInt32BE(TILE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < TILE; y++) {
    const row = Buffer.alloc(1 + TILE * 3);
    for (let x = 0; x < TILE; x++) {
      const edge = x < 2 || y < 2;
      row.set(edge ? [60, 90, 60] : [200, 230, 190], 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface TileServer {
  url: string;
  /** The "z/x/y" of every tile asked for. */
  requested: string[];
  /** The Referer headers the tile requests came with. */
  referers: Set<string>;
}

const test = base.extend<{ tileServer: TileServer }>({
  tileServer: async ({}, use) => {
    const png = tilePng();
    const requested: string[] = [];
    const referers = new Set<string>();
    const server: Server = createServer((req, res) => {
      const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
      if (match === null) {
        res.writeHead(404).end();
        return;
      }
      const [, z, x, y] = match;
      requested.push(`${z}/${x}/${y}`);
      referers.add(req.headers.referer ?? '');
      // Every other column is missing, as tiles are when the network fails.
      if (Number(x) % 2 === 1) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await use({ url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, requested, referers });
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  },
  tileURL: async ({ tileServer }, use) => {
    await use(tileServer.url);
  },
});

test('the maps draw the tiles of the tile source; missing tiles leave the plain background', async ({
  browser,
  cloud,
  baseURL,
  tileServer,
}) => {
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app);
  try {
    await signIn(page, cloud.users[0]);
    await openShellPage(page, 'Recomendados');
    const preview = visible(page.getByRole('application', { name: 'Mapa de eventos' }));
    await expect(preview.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    // The preview cannot be zoomed, so it offers no zoom buttons.
    await expect(preview.locator('.leaflet-control-zoom')).toHaveCount(0);
    await saveScreenshot(page, 'map-preview-tiles');

    await page.getByRole('button', { name: 'Abrir el mapa' }).click();
    const map = visible(page.getByRole('application', { name: 'Mapa', exact: true }));
    const drawn = map.locator('img.leaflet-tile-loaded');
    await expect(drawn.first()).toBeVisible();
    await expect(page.getByTitle('Acercar')).toBeVisible();
    await expect(page.getByTitle('Alejar')).toBeVisible();
    // One re-centre button only.
    await expect(visible(page.getByRole('button', { name: /ubicación|posición/ }))).toHaveCount(1);

    const tiles = await map.locator('img.leaflet-tile').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({
        column: Number(/\/\d+\/(\d+)\/\d+\.png$/.exec(image.src)?.[1]),
        width: image.naturalWidth,
        shown: getComputedStyle(image).visibility === 'visible',
      })),
    );
    const present = tiles.filter((tile) => tile.column % 2 === 0);
    const missing = tiles.filter((tile) => tile.column % 2 === 1);
    expect(present.length).toBeGreaterThan(0);
    expect(missing.length).toBeGreaterThan(0);
    expect(present.every((tile) => tile.width === 256 && tile.shown)).toBe(true);
    expect(missing.some((tile) => tile.shown)).toBe(false);
    expect(tileServer.requested.length).toBeGreaterThanOrEqual(tiles.length);
    // The tile server learns which site asks, and nothing of its pages.
    expect([...tileServer.referers]).toEqual([`${new URL(cloud.urls.app).origin}/`]);

    // The legend lets taps through to the pins under it.
    const legend = await page.getByRole('list', { name: 'Leyenda' }).boundingBox();
    expect(legend).not.toBeNull();
    const under = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role=application]')?.getAttribute('aria-label'),
      { x: (legend?.x ?? 0) + (legend?.width ?? 0) / 2, y: (legend?.y ?? 0) + (legend?.height ?? 0) / 2 },
    );
    expect(under).toBe('Mapa');
    await saveScreenshot(page, 'map-full-tiles');
  } finally {
    await context.close();
  }
});

base.describe('without tiles', () => {
  // Nothing listens on the discard port: every tile fails, as with no network.
  base.use({ tileURL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });

  base('a map whose tiles cannot load says so, and its pins still work', async ({ browser, cloud, baseURL }) => {
    const { context, page } = await phone(browser, baseURL ?? cloud.urls.app);
    try {
      await signIn(page, cloud.users[0]);
      await openShellPage(page, 'Recomendados');
      await expect(visible(page.getByRole('status').filter({ hasText: 'No se ha podido cargar el mapa' }))).toBeVisible(
        {
          timeout: 15_000,
        },
      );
      await page.getByRole('button', { name: 'Abrir el mapa' }).click();
      const map = visible(page.getByRole('application', { name: 'Mapa', exact: true }));
      await expect(visible(page.getByRole('status').filter({ hasText: 'No se ha podido cargar el mapa' }))).toBeVisible(
        {
          timeout: 15_000,
        },
      );
      // Every pin is named after what it stands for.
      const pins = map.locator('.orvantela-pin');
      await expect(pins.first()).toBeVisible();
      const names = await pins.evaluateAll((all) => all.map((pin) => pin.getAttribute('aria-label') ?? ''));
      expect(names.length).toBeGreaterThan(0);
      expect(
        names.every((name) => /, (evento disponible|evento al que estás apuntado|punto de evento)$/.test(name)),
      ).toBe(true);
      await saveScreenshot(page, 'map-full-no-tiles');
    } finally {
      await context.close();
    }
  });
});
