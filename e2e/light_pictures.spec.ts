// A camera-sized photo is stored small: scaled on the device to 1,600 pixels on its longest side,
// turned upright by its EXIF orientation, and re-encoded, before it is uploaded.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openProfile, phone, signIn, signInOverREST } from './steps';

/** A 4000×3000 JPEG with grain, as a phone camera writes, made by the browser itself. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // The picture crosses from the page to Node as base64, because what evaluate returns has to be
  // serializable and a Blob would not survive the trip.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No canvas');
    const pixels = context.createImageData(4000, 3000);
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 4) {
      // A fixed seed gives the same grain on each run, and >>> 0 keeps it an unsigned 32-bit
      // number. From 7 the first step gives 3429651764, whose top byte is 204, so the grain is 204
      // % 64 = 12 and the first pixel is (12, 12, 140). Such noise compresses badly, which keeps
      // the JPEG large.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) % 64;
      const x = (i / 4) % 4000;
      pixels.data[i] = (x / 16 + grain) % 256;
      pixels.data[i + 1] = (i / 48000 + grain) % 256;
      pixels.data[i + 2] = 128 + grain;
      // Image data starts out fully transparent, so each pixel must be made opaque.
      pixels.data[i + 3] = 255;
    }
    context.putImageData(pixels, 0, 0);
    // The left half red, so the turn shows where it went.
    context.fillStyle = '#ff0000';
    // Has to follow putImageData, which overwrites whatever the canvas already holds.
    context.fillRect(0, 0, 2000, 3000);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (blob === null) throw new Error('No JPEG');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spread in slices of 32,768 bytes, since passing millions of arguments in one call can exceed
    // the engine's limit.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** The same JPEG marked as taken with the phone turned: EXIF orientation 6 (rotate 90° clockwise). */
function withOrientation6(jpeg: Buffer): Buffer {
  // The length 0x22 counts itself but not the two marker bytes: 2 + 6 for the Exif name + 8 of
  // TIFF header + 2 for the entry count + 12 for the entry + 4 for the next IFD = 34.
  const exif = Buffer.from([
    0xff,
    0xe1,
    0x00,
    0x22, // APP1, 34 bytes
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00, // "Exif\0\0"
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  // The segment goes right after the two-byte start-of-image marker, which must stay first in a
  // JPEG.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

// The photo goes in through the profile editor and is then read back from storage over REST, so
// the checks cover what was saved and not just the preview.
test('a large photo is stored upright and at most 1,600 pixels wide, a fraction of its size', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const [lucia] = cloud.users;
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app);
  try {
    await signIn(page, lucia);
    const photo = withOrientation6(await cameraPhoto(page));
    // Guards the test's own input: with a small photo the size comparison further down would prove
    // little.
    expect(photo.length).toBeGreaterThan(4 * 1024 * 1024);

    await openProfile(page);
    await page.getByRole('button', { name: 'Editar perfil' }).click();
    // Waiting starts before the click, otherwise the chooser could open before anyone listens for
    // it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Imagen de perfil' }).click();
    await (await chooser).setFiles({ name: 'camara.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.getByRole('img', { name: 'Imagen de perfil' }).filter({ visible: true })).toHaveAttribute(
      'src',
      /^blob:/,
    );
    await expect(page.getByRole('dialog', { name: 'Cargando' })).toBeHidden();

    const { uid, token } = await signInOverREST(cloud, lucia);
    // The object's path is a single URL segment, so its slashes have to be encoded.
    const object = encodeURIComponent(`Users/${uid}/${uid}_profile_image`);
    const address = `${cloud.urls.storage}/v0/b/demo-orvantela.appspot.com/o/${object}`;
    const headers = { Authorization: `Firebase ${token}` };
    const metadata = (await (await fetch(address, { headers })).json()) as {
      size: string;
      contentType: string;
      metadata?: Record<string, string>;
    };
    expect(metadata.metadata?.owner).toBe(uid);
    expect(metadata.contentType).toMatch(/^image\/(webp|jpeg)$/);
    // The same address answers with the metadata on its own and with the file's bytes when
    // alt=media is added.
    const bytes = Buffer.from(await (await fetch(`${address}?alt=media`, { headers })).arrayBuffer());
    expect(bytes.length).toBe(Number(metadata.size));
    expect(bytes.length).toBeLessThan(photo.length / 4);
    const base64 = bytes.toString('base64');
    // The browser decodes the stored file, as Node has no image decoder of its own.
    const shape = await page.evaluate(
      async ({ data, type }) => {
        const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([raw], { type }));
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext('2d');
        context?.drawImage(bitmap, 0, 0);
        // After the turn the red half is on top.
        const top = context?.getImageData(bitmap.width / 2, 10, 1, 1).data ?? [];
        // Both samples sit in the middle column, 10 pixels in from the edge, and the colour limits
        // leave room for lossy compression.
        const bottom = context?.getImageData(bitmap.width / 2, bitmap.height - 10, 1, 1).data ?? [];
        return {
          width: bitmap.width,
          height: bitmap.height,
          topRed: top[0] > 200 && top[1] < 80,
          bottomRed: bottom[0] > 200 && bottom[1] < 80,
        };
      },
      { data: base64, type: metadata.contentType },
    );
    // Turned upright, 4000×3000 becomes 3000×4000, and scaling by 1600 / 4000 = 0.4 gives
    // 1200×1600. The size alone would also fit a turn the wrong way, which would put the red half
    // at the bottom.
    expect(shape).toEqual({ width: 1200, height: 1600, topRed: true, bottomRed: false });
    console.log(
      `camera photo ${photo.length} bytes 4000×3000 → stored ${bytes.length} bytes ${shape.width}×${shape.height} ${metadata.contentType}`,
    );
  } finally {
    await context.close();
  }
});
