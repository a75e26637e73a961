// What the benchmarks share: the cloud child process's own pid and memory, and the figures.
import { readdirSync, readFileSync } from 'node:fs';
import type { CloudProcess } from '../../test-support/cloud_process';

/** The cloud itself: the one process of the group that tsx started it in with a parent in it. */
export function serverPid(cloud: CloudProcess): number {
  const leader = cloud.child.pid ?? 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // pid (comm) state ppid pgrp ...: the name may hold spaces, so read after its closing bracket.
    const [, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) === leader && Number(pgrp) === leader) return Number(entry);
  }
  throw new Error(`no cloud process under ${leader}:\n${cloud.output()}`);
}

export function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
