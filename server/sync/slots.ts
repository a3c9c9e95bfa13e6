// The event streams open on this instance, counted per library, per client and in all. Each
// stream holds a socket, and so a file descriptor, for as long as it lasts: bounded well under
// the process's own limit, the streams can never keep the app's pages and the preview channel
// from being answered. A slot is taken before anything else is done for a stream and given back
// the moment its socket closes.

export interface StreamLimits {
  /** Streams of one library. */
  perLibrary: number;
  /** Streams of one client (an IPv4 address or an IPv6 /64). */
  perClient: number;
  /** Streams of everyone together. */
  total: number;
}

/** Which limit refused a stream. */
export type StreamRefusal = 'library' | 'client' | 'total';

export class StreamSlots {
  private readonly byLibrary = new Map<string, number>();
  private readonly byClient = new Map<string, number>();
  private open = 0;

  constructor(private readonly limits: StreamLimits) {}

  /** Streams open now. */
  get size(): number {
    return this.open;
  }

  /** A slot, with the function that gives it back (once, however often it is called); or why not. */
  take(library: string, client: string): { release(): void } | { refused: StreamRefusal } {
    if (this.open >= this.limits.total) return { refused: 'total' };
    if ((this.byClient.get(client) ?? 0) >= this.limits.perClient) return { refused: 'client' };
    if ((this.byLibrary.get(library) ?? 0) >= this.limits.perLibrary) return { refused: 'library' };
    this.open++;
    add(this.byClient, client, 1);
    add(this.byLibrary, library, 1);
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.open--;
        add(this.byClient, client, -1);
        add(this.byLibrary, library, -1);
      },
    };
  }
}

function add(counts: Map<string, number>, key: string, n: number): void {
  const next = (counts.get(key) ?? 0) + n;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}
