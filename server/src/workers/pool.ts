import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { HttpError } from '../http-errors.ts';
import type { Tasks } from './tasks.ts';

// The worker-thread pool of the heavy work (drawing reports, reading uploaded documents), so the
// request loop stays free for everyone else. Its queue is bounded: when it is full, the request
// is refused at once with 503 and `Retry-After` rather than waiting behind a pile of work.

/** The refusal of an instance that cannot take more work now. */
export const BUSY_TEXT = '서버가 바쁩니다. 잠시 후 다시 시도하세요.';
/** Seconds a refused caller waits before trying again. */
export const RETRY_AFTER_SECONDS = 5;
export const serverBusy = () =>
  new HttpError(503, BUSY_TEXT, {}, { 'Retry-After': String(RETRY_AFTER_SECONDS) });

export interface WorkerSettings {
  /** Threads at most (`WORKER_THREADS`); default: one fewer than the cores, 1 to 4. */
  maxThreads: number;
  /** Tasks waiting for a thread at most (`WORKER_QUEUE`), default 32; one more is refused with 503. */
  maxQueue: number;
  /** Milliseconds an idle thread lives (and keeps its memory) before it ends. */
  idleTimeout: number;
}

export const defaultWorkerSettings = (): WorkerSettings => ({
  maxThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  maxQueue: 32,
  // Short: a thread that read a 300 MB document gives its memory back soon after.
  idleTimeout: 10_000,
});

const count = (value: string | undefined, max: number) => {
  const n = Number(value);
  return value && Number.isInteger(n) && n >= 1 && n <= max ? n : undefined;
};

/** `WORKER_THREADS` and `WORKER_QUEUE` from the environment; an absent or bad value keeps its default. */
export function workerSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<WorkerSettings> {
  const out: Partial<WorkerSettings> = {};
  const threads = count(env.WORKER_THREADS, 64);
  const queue = count(env.WORKER_QUEUE, 10_000);
  if (threads) out.maxThreads = threads;
  if (queue) out.maxQueue = queue;
  return out;
}

const ENTRY = fileURLToPath(new URL('./entry.mjs', import.meta.url));

export interface WorkerStats {
  threads: number;
  queued: number;
  max_threads: number;
  max_queue: number;
}

export class WorkerPool {
  private readonly _piscina: Piscina;
  readonly settings: WorkerSettings;

  constructor(given: Partial<WorkerSettings> = {}) {
    this.settings = { ...defaultWorkerSettings(), ...given };
    // No thread before the first task: a test app that draws nothing starts none.
    this._piscina = new Piscina({
      filename: ENTRY,
      minThreads: 0,
      maxThreads: this.settings.maxThreads,
      maxQueue: this.settings.maxQueue,
      idleTimeout: this.settings.idleTimeout,
      // Tasks are asynchronous (pdf.js, pdfkit's streams): an idle thread keeps its event loop.
      atomics: 'async',
    });
  }

  /** Whether a new task would be refused now. */
  get full(): boolean {
    return this._piscina.queueSize >= this.settings.maxQueue;
  }

  /** Runs a task on a worker thread; refuses with 503 (`serverBusy`) when the queue is full. */
  async run<K extends keyof Tasks>(
    name: K,
    input: Parameters<Tasks[K]>[0],
  ): Promise<Awaited<ReturnType<Tasks[K]>>> {
    if (this.full) throw serverBusy();
    try {
      return (await this._piscina.run(input, { name })) as Awaited<ReturnType<Tasks[K]>>;
    } catch (error) {
      if ((error as Error).message === 'Task queue is at limit') throw serverBusy();
      throw error;
    }
  }

  stats(): WorkerStats {
    return {
      threads: this._piscina.threads.length,
      queued: this._piscina.queueSize,
      max_threads: this.settings.maxThreads,
      max_queue: this.settings.maxQueue,
    };
  }

  /** Ends every thread; tasks still queued are refused. */
  close(): Promise<void> {
    return this._piscina.destroy();
  }
}
