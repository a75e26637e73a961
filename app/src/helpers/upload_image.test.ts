/*
 * Runs picking and uploading end to end against a test cloud, and the check of a file's leading
 * bytes on small hand-made files. The cloud is started once and shared by the tests, and so are
 * the sign-in and the knowledge of whether the cloud can be reached, which makes each test set the
 * state it relies on. A scripted gallery supplies the picture. Failures come back as an empty text
 * from uploadImage and as an outcome with a kind from pickAndUploadImage, so several tests call
 * both.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug_console';
import { setGallery } from '../platform/gallery';
import type { PickedImage } from '../platform/gallery';
import { startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { AuthService } from '../services/auth_service';
import { RestClient } from '../services/rest_client';
import { isPictureFile, MAX_PICTURE_BYTES, pickAndUploadImage, uploadImage } from './upload_image';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

// A 1×1 PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let env: AppCloud;
/**
 * Counts gallery openings over the whole run and is not reset, so a test compares it with the
 * value it read beforehand.
 */
let picks = 0;

/**
 * A null image plays a person who closes the gallery without choosing.
 */
function galleryGiving(image: PickedImage | null): void {
  setGallery({
    pickImage: () => {
      picks++;
      return Promise.resolve(image);
    },
  });
}

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());
afterEach(() => setGallery());

describe('uploadImage', () => {
  it('stores the picked picture at folder/name and gives an address that serves it', async () => {
    const ana = await env.signUp();
    galleryGiving({ data: new Blob([PNG], { type: 'image/png' }), contentType: 'image/png' });
    const url = await uploadImage(`${ana.uid}_profile_image`, `Users/${ana.uid}`);
    // The storage address carries the object's path as one encoded segment, its slashes written as
    // %2F, so the plain path would not be found in it.
    expect(url).toContain(encodeURIComponent(`Users/${ana.uid}/${ana.uid}_profile_image`));
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);

    // A second upload to the same place replaces the first.
    const other = Uint8Array.from([...PNG.slice(0, -1), 0x83]);
    // These bytes differ from the first picture in the last one only: the start still reads as a
    // PNG, and the comparison below fails if the old picture is served.
    galleryGiving({ data: new Blob([other], { type: 'image/png' }), contentType: 'image/png' });
    const second = await uploadImage(`${ana.uid}_profile_image`, `Users/${ana.uid}`);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(other);
  });

  it('refuses to send while the cloud cannot be reached, and sends once it answers again', async () => {
    const ana = await env.signUp();
    galleryGiving({ data: new Blob([PNG], { type: 'image/png' }), contentType: 'image/png' });
    // A request that gets no answer tells the app the cloud is out of reach.
    await expect(new RestClient('http://127.0.0.1:9').get('Events')).rejects.toThrow();
    // The failed request came from a separate client, so the offline state is shared and not held
    // by one RestClient.
    expect(await pickAndUploadImage('event_image', `Events/e-${ana.uid}`)).toEqual({ kind: 'offline' });

    // This answered request is what lifts the offline state; without it the next upload would be
    // refused as well.
    expect((await new RestClient().get('Events')).status).toBe(200);
    const outcome = await pickAndUploadImage('event_image', `Events/e-${ana.uid}`);
    expect(outcome.kind).toBe('stored');
  });

  it('gives the empty text without a log line when the gallery is closed', async () => {
    await env.signUp();
    galleryGiving(null);
    const before = picks;
    const log = captureDebugLog();
    expect(await uploadImage('event_image', 'Events/e1')).toBe('');
    expect(await pickAndUploadImage('event_image', 'Events/e1')).toEqual({ kind: 'cancelled' });
    log.stop();
    // One opening for each call shows that both results come from the closed gallery and not from
    // an earlier refusal.
    expect(picks).toBe(before + 2);
    expect(log.lines).toEqual([]);
  });

  it.each([
    {
      case: 'the upload is refused',
      signedIn: false,
      // The picture itself is valid, so the refusal comes from the storage, for want of a
      // signed-in account.
      pick: (): Promise<PickedImage> =>
        Promise.resolve({ data: new Blob([PNG], { type: 'image/png' }), contentType: 'image/png' }),
      line: /^Error al subir la imagen: FirebaseError: .*storage\/unauthorized/,
    },
    {
      case: 'the picked file cannot be read',
      signedIn: true,
      // The message reads like a lost network, yet the outcome expected below is failed and not
      // offline: the file could not be read.
      pick: (): Promise<PickedImage> => Promise.reject(new TypeError('Failed to fetch')),
      line: /^Error al subir la imagen: TypeError: Failed to fetch$/,
    },
  ])('logs and gives the empty text when $case', async ({ signedIn, pick, line }) => {
    // An account signed up by an earlier test stays signed in, so the refused case has to sign out
    // first.
    if (signedIn) await env.signUp();
    else await new AuthService().signOut();
    setGallery({ pickImage: pick });
    const log = captureDebugLog();
    expect(await uploadImage('event_image', 'Events/e1')).toBe('');
    expect(await pickAndUploadImage('event_image', 'Events/e1')).toEqual({ kind: 'failed' });
    log.stop();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(line);
  });

  it('reports the progress of the bytes sent, and refuses a picture over the limit without storing it', async () => {
    const ana = await env.signUp();
    galleryGiving({ data: new Blob([PNG], { type: 'image/png' }), contentType: 'image/png' });
    const seen: number[] = [];
    const stored = await pickAndUploadImage('event_image', `Events/${ana.uid}-p`, (fraction) => seen.push(fraction));
    expect(stored.kind).toBe('stored');
    expect(seen.at(-1)).toBe(1);

    const huge = new Uint8Array(MAX_PICTURE_BYTES + 1);
    // The PNG bytes at the front make the file pass as a picture, so that its size, one byte over
    // the limit, is the reason for the refusal.
    huge.set(PNG);
    galleryGiving({ data: new Blob([huge], { type: 'image/png' }), contentType: 'image/png' });
    const progress: number[] = [];
    expect(await pickAndUploadImage('event_image', `Events/${ana.uid}-q`, (f) => progress.push(f))).toEqual({
      kind: 'tooLarge',
    });
    // No progress at all means that the upload was never started.
    expect(progress).toEqual([]);
  });
});

describe('isPictureFile', () => {
  // Texts become their bytes and number lists go in raw, so 'RIFF' and four zeros put 'WEBP' at
  // offset 8.
  const bytes = (...parts: (string | number[])[]): Blob =>
    new Blob(parts.map((part) => (typeof part === 'string' ? part : Uint8Array.from(part))));
  // The HEIC, the AVIF and the video all have 'ftyp' at offset 4; the brand after it tells them
  // apart.
  it.each<[string, Blob, boolean]>([
    ['a PNG', new Blob([PNG]), true],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), true],
    ['a GIF', bytes('GIF89a'), true],
    ['a WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), true],
    ['a HEIC from a phone', bytes([0, 0, 0, 0x18], 'ftypheic'), true],
    ['an AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), true],
    ['a PDF', bytes('%PDF-1.7'), false],
    ['a text named .png', bytes('hola, esto no es una foto'), false],
    ['a video', bytes([0, 0, 0, 0x18], 'ftypmp42'), false],
    ['an empty file', new Blob([]), false],
  ])('%s: %s', async (_, data, picture) => {
    expect(await isPictureFile(data)).toBe(picture);
  });

  it('refuses a file that is no picture before anything is uploaded, whatever type it claims', async () => {
    const ana = await env.signUp();
    galleryGiving({ data: new Blob(['%PDF-1.7'], { type: 'image/png' }), contentType: 'image/png' });
    const log = captureDebugLog();
    expect(await pickAndUploadImage('event_image', `Events/${ana.uid}-r`)).toEqual({ kind: 'notPicture' });
    log.stop();
    expect(log.lines).toEqual(['El archivo elegido no es una imagen: image/png']);
  });
});
