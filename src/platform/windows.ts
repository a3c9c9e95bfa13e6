// The windows of the app in one browser: one of them at a time leads a job (Web Locks), and they
// talk to each other (BroadcastChannel). A browser without them has one window as far as the app
// knows: it leads at once and hears no one.

export interface WindowChannel {
  /** To every other window listening on the channel (never to this one). */
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  close(): void;
}

export interface Windows {
  /**
   * Calls `onLead` once this window is the one that leads `job`, which lasts until the returned
   * function is called (or the window goes). Until then another window leads it, or none yet.
   */
  lead(job: string, onLead: () => void): () => void;
  channel(name: string): WindowChannel;
}

interface LockManagerLike {
  request(name: string, options: { signal: AbortSignal }, callback: () => Promise<void>): Promise<void>;
}

export function browserWindows(): Windows {
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  return {
    lead(job, onLead) {
      if (!locks) {
        onLead();
        return () => {};
      }
      const waiting = new AbortController();
      let release: (() => void) | undefined;
      let ended = false;
      locks
        .request(`vellumo:${job}`, { signal: waiting.signal }, () => {
          if (ended) return Promise.resolve();
          onLead();
          return new Promise<void>((done) => (release = done));
        })
        // Aborted while waiting: the window gave up before it led.
        .catch(() => {});
      return () => {
        ended = true;
        if (release) release();
        else waiting.abort();
      };
    },
    channel(name) {
      if (typeof BroadcastChannel === 'undefined')
        return { post: () => {}, onMessage: () => () => {}, close: () => {} };
      const channel = new BroadcastChannel(`vellumo:${name}`);
      return {
        post: (message) => channel.postMessage(message),
        onMessage(listener) {
          const heard = (e: MessageEvent) => listener(e.data);
          channel.addEventListener('message', heard);
          return () => channel.removeEventListener('message', heard);
        },
        close: () => channel.close(),
      };
    },
  };
}
