// Journeys run against the built app served by a fresh, seeded local cloud of their own.
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface DemoAccount {
  role: string;
  email: string;
  password: string;
}

export interface E2ECloud {
  urls: Record<'database' | 'auth' | 'storage' | 'geocoder' | 'app', string>;
  accounts: DemoAccount[];
  admin: DemoAccount;
  users: DemoAccount[];
  dataDir: string;
}

async function startCloud(): Promise<{ cloud: E2ECloud; child: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-e2e-'));
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/tsx/dist/cli.mjs'),
      join(root, 'cloud/src/main.ts'),
      '--data',
      dataDir,
      '--db-port',
      '0',
      '--auth-port',
      '0',
      '--storage-port',
      '0',
      '--geocoder-port',
      '0',
      '--app',
      join(root, 'dist'),
      '--app-port',
      '0',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  const urls: Record<string, string> = {};
  const accounts: DemoAccount[] = [];
  let output = '';
  await new Promise<void>((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`local cloud did not start:\n${output}`)), 60_000);
    let buffered = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (output += chunk));
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const listening = /^(\w+) listening on (http\S+)/.exec(line);
        if (listening) urls[listening[1]] = listening[2];
        const account = /^\s+(admin|user)\s+(\S+@\S+)\s+(\S+)$/.exec(line);
        if (account) accounts.push({ role: account[1], email: account[2], password: account[3] });
        if (line === 'ready') {
          clearTimeout(timer);
          resolvePromise();
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local cloud exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  const cloud: E2ECloud = {
    urls: urls as E2ECloud['urls'],
    accounts,
    admin: accounts.find((a) => a.role === 'admin') ?? { role: 'admin', email: '', password: '' },
    users: accounts.filter((a) => a.role === 'user'),
    dataDir,
  };
  return { cloud, child };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    if (child.exitCode !== null || child.pid === undefined) return resolvePromise();
    child.once('exit', () => resolvePromise());
    process.kill(-child.pid, 'SIGTERM');
    setTimeout(() => {
      if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, 5000).unref();
  });
}

export const test = base.extend<{ cloud: E2ECloud }>({
  cloud: async ({}, use) => {
    const { cloud, child } = await startCloud();
    try {
      await use(cloud);
    } finally {
      await stop(child);
      rmSync(cloud.dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ cloud }, use) => {
    await use(cloud.urls.app);
  },
});

export { expect };

/** Saves a screenshot for a person to look at: test-results/screens/<name>.png. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const dir = join(root, 'test-results', 'screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
