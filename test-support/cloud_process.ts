// The local cloud run from its command line as a child process, for the checks that need it in a
// process of its own: the journeys, the crash test and the benchmarks.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** A demo account as the cloud lists it when it starts. */
export interface DemoAccount {
  role: string;
  email: string;
  password: string;
}

/** Flags that have every service of the cloud listen on a free port. */
export const FREE_PORTS: readonly string[] = [
  '--db-port',
  '0',
  '--auth-port',
  '0',
  '--storage-port',
  '0',
  '--geocoder-port',
  '0',
];

export interface CloudProcess {
  /** The addresses it said it listens on, by service: database, auth, storage, geocoder, app. */
  urls: Record<string, string>;
  /** The demo accounts it listed. */
  accounts: DemoAccount[];
  /** The process started: tsx, which runs the cloud in a child of its own, in the same group. */
  child: ChildProcess;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
  /** SIGTERM to the whole group, SIGKILL after a grace period; resolves once it has exited. */
  stop(graceMs?: number): Promise<void>;
  /** SIGKILL to the whole group at once, as a crash would; resolves once it has exited. */
  kill(): Promise<void>;
}

/**
 * Starts `cloud/src/main.ts` with the given flags in a process group of its own and resolves once
 * it says `ready`, with what it printed before: the `NAME listening on URL` lines and the demo
 * accounts. Rejects, with its output, if it exits first or takes longer than `timeoutMs`.
 */
export async function startCloudProcess(flags: string[], timeoutMs = 60_000): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'cloud/src/main.ts', ...flags], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const urls: Record<string, string> = {};
  const accounts: DemoAccount[] = [];
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (output += chunk));
  const signal = (name: NodeJS.Signals): void => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      process.kill(-child.pid, name);
    } catch {
      // the group has gone already
    }
  };
  const running = (): boolean => child.exitCode === null && child.signalCode === null;

  try {
    await new Promise<void>((resolveReady, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the local cloud did not start in ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      const onExit = (code: number | null): void => {
        clearTimeout(timer);
        reject(new Error(`the local cloud exited (${String(code)}) before it was ready:\n${output}`));
      };
      let buffered = '';
      child.stdout.on('data', (chunk: string) => {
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
            child.off('exit', onExit);
            resolveReady();
          }
        }
      });
      child.once('exit', onExit);
    });
  } catch (error) {
    signal('SIGKILL');
    throw error;
  }

  return {
    urls,
    accounts,
    child,
    output: () => output,
    async stop(graceMs = 5000) {
      if (!running()) return;
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
    async kill() {
      if (!running()) return;
      signal('SIGKILL');
      await exited;
    },
  };
}
