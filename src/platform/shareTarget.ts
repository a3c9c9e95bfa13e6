// Links that other apps share with this one. In a browser the installed web app is a share
// target (the manifest's `share_target`): a share opens SHARE_PATH with the shared fields in its
// query, whether the app was closed or open. A phone shell hands its share intents to the same
// inbox (docs/share-target.md).

/** The address a share opens, with `title`, `text` and `url` in its query; the manifest names it too. */
export const SHARE_PATH = '/share';

/** What was shared: any of the fields may be missing, and the link can be in any of them. */
export interface SharedItem {
  title?: string;
  text?: string;
  url?: string;
}

export interface ShareTarget {
  /**
   * Hands over every share: the one the app was opened with, and each that arrives while it runs.
   * A share that arrives while nobody listens waits for the next listener and goes to it alone.
   */
  subscribe(listener: (item: SharedItem) => void): () => void;
}

/** The queue behind a share target: shares wait in it until the app listens. */
export class ShareInbox implements ShareTarget {
  private readonly waiting: SharedItem[] = [];
  private listener: ((item: SharedItem) => void) | undefined;

  deliver(item: SharedItem): void {
    if (this.listener) this.listener(item);
    else this.waiting.push(item);
  }

  subscribe(listener: (item: SharedItem) => void): () => void {
    this.listener = listener;
    for (const item of this.waiting.splice(0)) listener(item);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}

/** The fields of a share from the query of SHARE_PATH; empty ones are left out. */
export function sharedItemOf(query: URLSearchParams): SharedItem {
  const item: SharedItem = {};
  for (const key of ['title', 'text', 'url'] as const) {
    const value = query.get(key);
    if (value) item[key] = value;
  }
  return item;
}
