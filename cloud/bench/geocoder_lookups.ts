// Reverse-geocoding throughput: lookups in the in-process index, and whole requests over HTTP.
//   npx tsx cloud/bench/geocoder_lookups.ts
import { performance } from 'node:perf_hooks';
import { startTestCloud } from '../../test-support/cloud_fixture';
import { arcDegrees, buildGazetteer, loadGazetteer } from '../src/geocoder/gazetteer';
import { reverseAnswer } from '../src/geocoder/geocoder_service';

// Positions drawn with a fixed seed: around the app's default position (where the app's users
// are), and anywhere on the globe (mostly sea, far from any place: the index's hardest case).
let seed = 42;
const random = (): number => {
  // Each value follows from the one before, so every run gets the same positions. From 42 the next
  // seed is 1250496027, which returns about 0.582; results lie from 0 up to, but not including, 1.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
/**
 * Within 0.2 degrees of the centre either way: the first draw, 0.582, gives latitude 37.3893. Both
 * lists draw from one sequence, so changing this length also changes every position in `anywhere`.
 */
const near: [number, number][] = Array.from({ length: 5000 }, () => [
  37.356342 + (random() - 0.5) * 0.4,
  -5.984759 + (random() - 0.5) * 0.4,
]);
const anywhere: [number, number][] = Array.from({ length: 5000 }, () => [random() * 180 - 90, random() * 360 - 180]);

function rate(count: number, ms: number): string {
  return `${Math.round((count * 1000) / ms).toLocaleString('en')} /s`;
}

function timeFor(label: string, seconds: number, step: (k: number) => void): void {
  let count = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  while (performance.now() < until) {
    // The clock is read once per thousand steps, which keeps its cost out of the rate. The last
    // batch may run past the deadline, but the rate uses the time really elapsed.
    for (let k = 0; k < 1000; k++) step(count++);
  }
  console.log(`${label.padEnd(44)} ${rate(count, performance.now() - start)}`);
}

async function main(): Promise<void> {
  // With no cache directory the index is built from scratch, which gives the full cost; the load
  // below may find an index file instead.
  const fresh = buildGazetteer({ cacheDir: null });
  console.log(`gazetteer: ${fresh.size} places, scanned and indexed in ${Math.round(fresh.loadMs)} ms`);
  const gazetteer = loadGazetteer();
  const how = gazetteer.fromCache ? 'read from the index file' : 'scanned and indexed';
  console.log(`gazetteer: ${how} in ${Math.round(gazetteer.loadMs)} ms`);

  // Warm up, then measure.
  for (const [lat, lon] of [...near, ...anywhere]) gazetteer.nearestIndex(lat, lon);
  for (const [label, list] of [
    ['index lookup, around Sevilla', near],
    ['index lookup, anywhere on the globe', anywhere],
  ] as const) {
    timeFor(label, 2, (k) => {
      // The step number wraps around the list: step 5,000 is position 0 again.
      const [lat, lon] = list[k % list.length];
      gazetteer.nearestIndex(lat, lon);
    });
  }
  timeFor('index lookup + answer built, around Sevilla', 2, (k) => {
    const [lat, lon] = near[k % near.length];
    const index = gazetteer.nearestIndex(lat, lon);
    reverseAnswer(index, gazetteer.place(index));
  });

  // What the index saves: the same lookup by scanning every place.
  const scanCount = 50;
  const scanStart = performance.now();
  for (let k = 0; k < scanCount; k++) {
    const [lat, lon] = anywhere[k];
    let best = Infinity;
    for (let p = 0; p < gazetteer.size; p++) {
      // Only the smallest distance is kept, enough to cost one comparison per place.
      best = Math.min(best, arcDegrees(lat, lon, gazetteer.latitudes[p], gazetteer.longitudes[p]));
    }
  }
  console.log(`${'full scan, for comparison'.padEnd(44)} ${rate(scanCount, performance.now() - scanStart)}`);

  const cloud = await startTestCloud();
  try {
    const base = `${cloud.urls.geocoder}/reverse?format=jsonv2`;
    const positions = near;
    for (const concurrency of [1, 16]) {
      let next = 0;
      let done = 0;
      const until = performance.now() + 3000;
      const start = performance.now();
      const worker = async (): Promise<void> => {
        while (performance.now() < until) {
          // Workers share `next`, and it is advanced before the first `await`, so no two requests
          // take the same turn in the list.
          const [lat, lon] = positions[next++ % positions.length];
          const res = await fetch(`${base}&lat=${lat.toFixed(6)}&lon=${lon.toFixed(6)}`);
          if (res.status !== 200) throw new Error(`status ${res.status}`);
          // Reading the body to its end makes the request count as whole and frees its connection
          // for the next.
          await res.arrayBuffer();
          done++;
        }
      };
      await Promise.all(Array.from({ length: concurrency }, worker));
      console.log(
        `${`HTTP GET /reverse, ${concurrency} in flight`.padEnd(44)} ${rate(done, performance.now() - start)}`,
      );
    }
  } finally {
    // Runs even when a worker throws on a bad status, so the test cloud is not left behind.
    await cloud.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
