// One device's event stream, as Server-Sent Events: `changed` with the library's cursor when it
// starts, then after every change from any instance; a comment line as heartbeat, so that
// proxies keep the connection and a dead one is found out; the end when the library is deleted
// (or when this instance can no longer say what the library's cursor is: the device then opens
// another stream, which starts with it).
import type { CursorAnswer } from '../../sync/protocol.ts';
import type { HubMessage, SyncHub } from './hub.ts';

export const EVENT_STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  // Proxies such as nginx would otherwise hold the events back in their buffers.
  'X-Accel-Buffering': 'no',
};

const changed = (cursor: number) => `event: changed\ndata: ${JSON.stringify({ cursor } satisfies CursorAnswer)}\n\n`;
export const HEARTBEAT = ': heartbeat\n\n';

/** Chunks waiting for a client that does not read, past which its stream is closed. */
const MAX_UNREAD = 1000;

export interface EventStream {
  body: ReadableStream<Uint8Array>;
  /** Settles once the hub hears other instances for this library (see SyncHub.subscribe). */
  ready: Promise<void>;
  /** Sends `cursor` and goes live. Messages before this are dropped: the cursor says them. */
  start(cursor: number): void;
  /** Stops listening and ends the body; at once when the client's socket has closed. */
  end(): void;
}

/**
 * Listens from the moment it is made, so that a caller who reads the cursor after `ready` and
 * then starts misses no change committed after that read.
 */
export function eventStream(
  hub: SyncHub,
  library: string,
  heartbeatMs: number,
  /** Called once when the stream stops, however that comes. */
  stopped: () => void = () => undefined,
): EventStream {
  const encoder = new TextEncoder();
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let live = false;
  let done = false;
  let heartbeat: ReturnType<typeof setInterval> | undefined = undefined;
  const stop = () => {
    if (done) return;
    done = true;
    clearInterval(heartbeat);
    subscription.unsubscribe();
    stopped();
  };
  const end = () => {
    if (done) return;
    stop();
    try {
      controller.close();
    } catch {
      // Already cancelled by the response it fed.
    }
  };
  const send = (text: string) => {
    if (done) return;
    if ((controller.desiredSize ?? 0) < -MAX_UNREAD) end();
    else controller.enqueue(encoder.encode(text));
  };
  const body = new ReadableStream<Uint8Array>({
    start: (c) => void (controller = c),
    // The client went away.
    cancel: stop,
  });
  const subscription = hub.subscribe(library, (message: HubMessage) => {
    if (!live || done) return;
    if ('cursor' in message) send(changed(message.cursor));
    else end();
  });
  return {
    body,
    ready: subscription.ready,
    start(cursor) {
      // Its client may have gone while the cursor was read.
      if (done) return;
      live = true;
      send(changed(cursor));
      heartbeat = setInterval(() => send(HEARTBEAT), heartbeatMs);
    },
    end,
  };
}
