// The system's share sheet, where the platform has one (phones' browsers and web views do).

/** What the sheet offers: one link with its title, or plain text (several addresses). */
export type Shared = { url: string; title: string } | { text: string };

export interface SharePort {
  /** Whether a share sheet is there to open. */
  canShare(): boolean;
  /** Opens it; resolves when the user has shared or closed it. */
  share(item: Shared): Promise<void>;
}

export const browserShare: SharePort = {
  canShare: () => typeof navigator !== 'undefined' && typeof navigator.share === 'function',
  async share(item) {
    try {
      await navigator.share('text' in item ? { text: item.text } : item.title ? item : { url: item.url });
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure.
      if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
    }
  },
};
