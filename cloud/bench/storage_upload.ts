// Uploading a 2 MB picture against writing the same bytes to disk (flushed, as the store does),
// and downloading it against reading the file back.
//   npx tsx cloud/bench/storage_upload.ts
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDownloadURL, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { startTestCloud } from '../../test-support/cloud_fixture';
import { signUpUser } from '../../test-support/firebase_clients';

/**
 * The same 2,097,152 random bytes go through each path, so the rows differ only in how the bytes
 * travel.
 */
const SIZE = 2 * 1024 * 1024;
const ROUNDS = 30;

/**
 * Mean milliseconds per call, with the calls awaited one after another. Three unmeasured warm-up
 * calls run first with indices -1, -2 and -3, so the files and objects they name stay apart from
 * those of the measured rounds 0 to 29. A rejected call ends the whole run.
 */
async function msPerOp(task: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await task(-1 - i);
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await task(i);
  return (performance.now() - start) / ROUNDS;
}

async function main(): Promise<void> {
  const cloud = await startTestCloud();
  const scratch = mkdtempSync(join(tmpdir(), 'orvantela-bench-'));
  const user = await signUpUser(cloud);
  try {
    const data = new Uint8Array(randomBytes(SIZE));
    const writeToDisk = async (i: number): Promise<void> => {
      const handle = await open(join(scratch, `file-${i}`), 'w');
      await handle.writeFile(data);
      // Without the flush the baseline would mostly time a copy into the system's file cache.
      await handle.sync();
      await handle.close();
    };
    const disk = await msPerOp(writeToDisk);
    // As the app uploads: the picture names its uploader, which the storage rules require.
    const metadata = { contentType: 'image/jpeg', customMetadata: { owner: user.uid } };
    const multipart = await msPerOp((i) => uploadBytes(ref(user.storage, `Events/bench/${i}`), data, metadata));
    // A prefix of its own makes these new objects instead of overwrites of the multipart ones.
    const resumable = await msPerOp((i) =>
      uploadBytesResumable(ref(user.storage, `Events/bench-r/${i}`), data, metadata).then(() => undefined),
    );
    // The floor any HTTP service pays here: the same bytes to and from a bare Node server.
    const bare = createServer((req, res) => {
      if (req.method === 'POST') {
        // The listener discards the data but keeps the stream flowing; without it 'end' would not
        // fire and the POST would hang.
        req.on('data', () => undefined);
        req.on('end', () => res.end('ok'));
      } else res.end(Buffer.from(data));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const barePost = await msPerOp(async () => (await fetch(bareUrl, { method: 'POST', body: data })).text());
    const bareGet = await msPerOp(async () => (await fetch(bareUrl)).arrayBuffer());
    bare.close();
    // Needs object 0 from the multipart rounds above. The URL is fetched once, outside the timing,
    // so the download row measures the transfer alone.
    const url = await getDownloadURL(ref(user.storage, 'Events/bench/0'));
    const readBack = await msPerOp(() => readFile(join(scratch, 'file-0')));
    const download = await msPerOp(async () => (await fetch(url)).arrayBuffer());

    // A baseline passed as its own base prints 1.00; 10 ms against a base of 4 ms prints 2.50.
    const row = (label: string, ms: number, base: number): void =>
      console.log(`${label.padEnd(40)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / base).toFixed(2)}`);
    console.log(`2 MB picture, ${ROUNDS} rounds each; ratio = time / baseline`);
    row('write + fsync to disk (baseline)', disk, disk);
    row('uploadBytes (multipart) through SDK', multipart, disk);
    row('uploadBytesResumable (256 KiB chunks+)', resumable, disk);
    row('bare HTTP POST of the bytes (reference)', barePost, disk);
    row('read file back (baseline)', readBack, readBack);
    row('download by token over HTTP', download, readBack);
    row('bare HTTP GET of the bytes (reference)', bareGet, readBack);
  } finally {
    // The client goes before the cloud it talks to, and the scratch files last, also when a
    // measurement throws.
    await user.dispose();
    await cloud.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
