// Copying the log of a database file into the file itself (a checkpoint) takes as long as the
// log is large and syncs the disk: SQLite would do it inside a commit, holding the process. Here
// a thread of its own, with a connection of its own, does it once the log has grown.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const load = createRequire(import.meta.url);

// Plain JavaScript: a worker started from source text needs no build step.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.on('message', () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the next one catches up
  }
  parentPort.postMessage('done');
});
`;

/** Log bytes written between checkpoints. */
const CHECKPOINT_EVERY = 4 * 1024 * 1024;

export class Checkpoints {
  private worker: Worker | null = null;
  private running = false;
  private sinceLast = 0;

  constructor(private readonly file: string) {}

  /** Counts what a commit wrote to the log; starts a checkpoint when enough has piled up. */
  written(bytes: number): void {
    this.sinceLast += bytes;
    if (this.running || this.sinceLast < CHECKPOINT_EVERY) return;
    this.sinceLast = 0;
    this.running = true;
    this.start().postMessage('checkpoint');
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { sqlite: load.resolve('better-sqlite3'), file: this.file },
    });
    worker.on('message', () => (this.running = false));
    worker.on('error', () => {
      this.running = false;
      this.worker = null;
    });
    // A checkpoint left undone is done by the next connection: it never keeps the process up.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
  }
}
