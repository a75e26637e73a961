// Sign-in throughput against the password hash alone: the scrypt check should be nearly all of a
// sign-in's cost, so the ratio should stay close to 1.
//   npx tsx cloud/bench/auth_sign_in.ts
import { performance } from 'node:perf_hooks';
import { startTestCloud } from '../../test-support/cloud_fixture';
import { identityToolkitUrl, signUpAccount } from '../src/auth/auth_service';
import { hashPassword, verifyPassword } from '../src/auth/passwords';

/**
 * Also the number of accounts made for the sign-ins, which take them in rotation.
 */
const CONCURRENCY = 8;
const ROUNDS = 160;
const PASSWORD = 'bench-password';

/** Runs `task` ROUNDS times, CONCURRENCY at once; returns operations per second. */
async function throughput(task: (i: number) => Promise<unknown>): Promise<number> {
  // Shared by all workers. The check and the increment run with no await between them, so each
  // index is handed out once and exactly ROUNDS tasks start.
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < ROUNDS) await task(next++);
    }),
  );
  // Elapsed time is in milliseconds, hence the 1000: 160 operations in 2000 ms give 80 per second.
  return (ROUNDS * 1000) / (performance.now() - start);
}

const fmt = (rate: number): string => `${rate.toFixed(1).padStart(8)} /s`;

async function main(): Promise<void> {
  const cloud = await startTestCloud();
  try {
    const emails = Array.from({ length: CONCURRENCY }, (_, i) => `bench${i}@example.com`);
    for (const email of emails) await signUpAccount(cloud.urls.auth, email, PASSWORD);
    // Hashed once, outside the timed runs, so the baseline holds verification alone.
    const stored = await hashPassword(PASSWORD);
    const signInUrl = identityToolkitUrl(cloud.urls.auth, 'signInWithPassword');
    const signIn = async (i: number): Promise<void> => {
      const response = await fetch(signInUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: emails[i % emails.length], password: PASSWORD, returnSecureToken: true }),
      });
      // A refused sign-in may skip the hash and would distort the rate, so any other status ends
      // the benchmark.
      if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
      // Reads the body to its end, so the whole answer is timed and the connection can be used
      // again.
      await response.arrayBuffer();
    };

    // Warm both paths, then measure them in turn.
    await throughput(() => verifyPassword(PASSWORD, stored));
    await throughput(signIn);
    const hashOnly = await throughput(() => verifyPassword(PASSWORD, stored));
    const signIns = await throughput(signIn);
    // The index keeps addresses distinct within the run, and each call creates a new account.
    const signUps = await throughput((i) =>
      signUpAccount(cloud.urls.auth, `new${i}-${Date.now()}@example.com`, PASSWORD),
    );

    console.log(`concurrency ${CONCURRENCY}, ${ROUNDS} operations each`);
    console.log(`scrypt check alone (baseline)        ${fmt(hashOnly)}  1.00`);
    // The ratio compares rates, not times: 40 sign-ins against 50 checks per second print 0.80.
    console.log(`sign-in over HTTP                    ${fmt(signIns)}  ${(signIns / hashOnly).toFixed(2)}`);
    console.log(`sign-up over HTTP (hash + insert)    ${fmt(signUps)}  ${(signUps / hashOnly).toFixed(2)}`);
  } finally {
    // Runs after a failed measurement too, so the test cloud is not left behind.
    await cloud.dispose();
  }
}

await main();
