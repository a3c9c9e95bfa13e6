// The worker threads that make reader copies, so that parsing a page of megabytes never holds
// up the event loop. Started on first use, and closed with the server.
import { Piscina } from 'piscina';
import type { ReaderResult, ReaderTask } from './worker.ts';

export interface ReaderPool {
  /** Runs the task in a worker; `signal` ends it, and the worker it ran in, at once. */
  run(task: ReaderTask, signal: AbortSignal): Promise<ReaderResult>;
  close(): Promise<void>;
}

export interface PoolOptions {
  threads: number;
  /** Heap of one worker: a page that needs more ends that worker, not the server. */
  heapMb: number;
}

export function readerPool(options: PoolOptions): ReaderPool {
  let pool: Piscina<ReaderTask, ReaderResult> | undefined;
  let closed: Promise<void> | undefined;
  const started = () =>
    (pool ??= new Piscina({
      filename: new URL('./worker.ts', import.meta.url).href,
      // The worker is TypeScript: each thread loads tsx itself (Node 20 gives threads none of
      // the main thread's loader hooks, and rejects V8 flags such as the server's own here).
      execArgv: ['--import', 'tsx'],
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: 30_000,
      resourceLimits: { maxOldGenerationSizeMb: options.heapMb },
    }));
  return {
    run(task, signal) {
      if (closed !== undefined) return Promise.reject(new Error('the reader pool is closed'));
      const transferList = task.kind === 'copy' ? [task.body.buffer as ArrayBuffer] : undefined;
      return started().run(task, { signal, transferList });
    },
    close() {
      closed ??= pool ? pool.close({ force: true }) : Promise.resolve();
      return closed;
    },
  };
}
