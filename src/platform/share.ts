// The system's share sheet, where the platform has one (phones' browsers and web views do).
export interface SharePort {
  /** Whether a share sheet is there to open. */
  canShare(): boolean;
  /** Opens it for a link; resolves when the user has shared or closed it. */
  share(link: { url: string; title: string }): Promise<void>;
}

export const browserShare: SharePort = {
  canShare: () => typeof navigator !== 'undefined' && typeof navigator.share === 'function',
  async share({ url, title }) {
    try {
      await navigator.share(title ? { url, title } : { url });
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure.
      if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
    }
  },
};
