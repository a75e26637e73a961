// Heavy database requests, and what the rest of the cloud feels meanwhile. The cloud runs in a
// process of its own; each request below is sent while a probe asks the geocoder every 10 ms,
// and the probe's worst answer time is the figure to watch (a request that holds the process
// shows up there as its own duration).
//   PATCH with N keys into one record (EventPoints/x), signed out and signed in;
//   PATCH with N keys at the collection (EventPoints), as N / 2 records;
//   as many keys as a write may hold, and reading them back in the pretty form;
//   the largest write the limits allow, and reading it all back.
// HEAVY_KEYS=10000 (a comma list) measures only those sizes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUpAccount } from '../src/auth/auth_service';
import { FREE_PORTS, startCloudProcess } from '../../test-support/cloud_process';

const SIZES = (process.env.HEAVY_KEYS ?? '10000,100000').split(',').map(Number);
const PROBE_EVERY_MS = 10;

// A fresh connection per request: the point is how soon a newcomer is served.
const agent = new Agent({ keepAlive: false });

interface Answer {
  status: number;
  /** The start of the answer (the probe shares this process: it must not wait on a large answer here). */
  text: string;
  bytes: number;
  ms: number;
}

function send(url: string, method: string, body?: Buffer): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'Content-Length': String(body.length) };
    const req = request(url, { method, agent, headers }, (res) => {
      let head = '';
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        if (head.length < 200) head += chunk.subarray(0, 200).toString('utf8');
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: head, bytes, ms: performance.now() - start }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `work` while another client asks `probeUrl` every few ms; returns both timings. */
async function underProbe(
  probeUrl: string,
  work: () => Promise<Answer>,
): Promise<{ answer: Answer; probeMax: number; probes: number }> {
  let running = true;
  const times: number[] = [];
  const probe = (async () => {
    while (running) {
      const start = performance.now();
      await new Promise<void>((resolve, reject) =>
        request(probeUrl, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        })
          .on('error', reject)
          .end(),
      );
      times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
  })();
  const answer = await work();
  running = false;
  await probe;
  return { answer, probeMax: Math.max(...times), probes: times.length };
}

const kb = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-bench-heavy-'));
  // The app's rules refuse records of these shapes at once; the write path is measured under rules
  // that let any account write.
  const rules = join(dataDir, 'bench.rules.json');
  writeFileSync(rules, JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));
  const cloud = await startCloudProcess(['--data', dataDir, '--no-seed', '--rules', rules, ...FREE_PORTS]);
  try {
    const db = cloud.urls.database;
    const probeUrl = `${cloud.urls.geocoder}/reverse?lat=37.39&lon=-5.99&format=jsonv2`;
    const { idToken } = await signUpAccount(cloud.urls.auth, 'heavy@example.com', 'bench-password');
    const auth = `?auth=${idToken}`;
    const idle = await underProbe(probeUrl, async () => {
      await new Promise((r) => setTimeout(r, 300));
      return { status: 0, text: '', bytes: 0, ms: 300 };
    });
    console.log(`geocoder answer, idle: worst ${idle.probeMax.toFixed(1)} ms of ${idle.probes}`);

    const report = async (label: string, work: () => Promise<Answer>): Promise<Answer> => {
      const { answer, probeMax } = await underProbe(probeUrl, work);
      const error = answer.status === 200 ? '' : ` ${answer.text.replace(/\s+/g, ' ').slice(0, 90)}`;
      console.log(
        `${label.padEnd(58)} ${answer.status} in ${answer.ms.toFixed(0).padStart(6)} ms; geocoder worst ${probeMax.toFixed(0).padStart(5)} ms${error}`,
      );
      return answer;
    };

    // N keys either way: N members in one record, or N / 2 records of one member each.
    const records = (n: number): Buffer =>
      Buffer.from(
        JSON.stringify(Object.fromEntries(Array.from({ length: n / 2 }, (_, i) => [`p${i}`, { id: `p${i}` }]))),
      );
    for (const n of SIZES) {
      const inRecord = Buffer.from(
        JSON.stringify({ id: 'x', ...Object.fromEntries(Array.from({ length: n - 1 }, (_, i) => [`k${i}`, 1])) }),
      );
      const atCollection = records(n);
      await report(`PATCH EventPoints/x, ${n} keys (${kb(inRecord.length)}), signed out`, () =>
        send(`${db}/EventPoints/x.json`, 'PATCH', inRecord),
      );
      await report(`PATCH EventPoints/x, ${n} keys (${kb(inRecord.length)}), signed in`, () =>
        send(`${db}/EventPoints/x.json${auth}`, 'PATCH', inRecord),
      );
      await report(`PATCH EventPoints, ${n / 2} records, ${n} keys (${kb(atCollection.length)}), signed out`, () =>
        send(`${db}/EventPoints.json`, 'PATCH', atCollection),
      );
      await report(`PATCH EventPoints, ${n / 2} records, ${n} keys (${kb(atCollection.length)}), signed in`, () =>
        send(`${db}/EventPoints.json${auth}`, 'PATCH', atCollection),
      );
      await send(`${db}/EventPoints.json${auth}`, 'DELETE');
    }

    // As many keys as one write may hold.
    const most = records(200_000);
    await report(`PATCH EventPoints, 100000 records, 200000 keys (${kb(most.length)}), signed in`, () =>
      send(`${db}/EventPoints.json${auth}`, 'PATCH', most),
    );
    await report('GET EventPoints?print=pretty (100000 records)', () =>
      send(`${db}/EventPoints.json${auth}&print=pretty`, 'GET'),
    );
    await send(`${db}/EventPoints.json${auth}`, 'DELETE');

    // The heaviest requests the limits let through: full records of about 900 KB each, written
    // in bodies just under the body limit until the collection is full, then read back whole.
    const filler = 'x'.repeat(900 * 1024);
    let written = 0;
    for (let round = 0; ; round++) {
      const body = Buffer.from(
        JSON.stringify(
          Object.fromEntries(
            Array.from({ length: 16 }, (_, i) => [`r${round}_${i}`, { id: `r${round}_${i}`, filler }]),
          ),
        ),
      );
      const answer = await report(`PATCH EventPoints, 16 records of 900 KB (${kb(body.length)})`, () =>
        send(`${db}/EventPoints.json${auth}`, 'PATCH', body),
      );
      if (answer.status !== 200) break;
      written += body.length;
      if (round >= 8) break;
    }
    const read = await report(`GET EventPoints (${kb(written)} written)`, () =>
      send(`${db}/EventPoints.json${auth}`, 'GET'),
    );
    console.log(`  read back ${kb(read.bytes)}`);
  } finally {
    agent.destroy();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
