// The copied-link banner: looks at the clipboard every 5 seconds and offers the first link of a
// newly copied text. Nothing of the clipboard is kept or logged but the link it offers.
import { ChangeNotifier } from '../kernel/ChangeNotifier.ts';
import type { ClipboardPort } from '../platform/clipboard.ts';
import { firstLinkAmongTokens } from '../linkRules/addresses.ts';
import { domainOf } from './domain.ts';

export const POLL_MS = 5000;
export const SLIDE_MS = 1000;
export const HIDE_AFTER_MS = 10_000;

/** hidden → offered (sliding up or up) → hiding (sliding down) → hidden. */
export type BannerPhase = 'hidden' | 'offered' | 'hiding';

/** What the banner shows of the link it offers: its domain, and its page's title once known. */
export interface Offer {
  readonly url: string;
  readonly domain: string;
  title?: string;
}

/** The title of a link's page, once known; undefined when there is none. */
export type DescribeLink = (url: string) => Promise<string | undefined>;

export class CopiedLinkBannerState extends ChangeNotifier {
  phase: BannerPhase = 'hidden';
  offer: Offer | undefined;
  private describe: DescribeLink | undefined;
  private lastOffered = '';
  private poll: ReturnType<typeof setInterval> | undefined;
  private slideDown: ReturnType<typeof setTimeout> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly clipboard: ClipboardPort;
  private onAdd: (link: string) => void;
  pageCount: number;
  private reading = false;

  constructor(clipboard: ClipboardPort, onAdd: (link: string) => void, pageCount: number, describe?: DescribeLink) {
    super();
    this.clipboard = clipboard;
    this.onAdd = onAdd;
    this.pageCount = pageCount;
    this.describe = describe;
  }

  /** The banner is on screen (sliding in, resting or sliding out). */
  get visible(): boolean {
    return this.phase !== 'hidden';
  }

  update(onAdd: (link: string) => void, pageCount: number, describe?: DescribeLink): void {
    this.onAdd = onAdd;
    this.pageCount = pageCount;
    this.describe = describe;
  }

  start(): void {
    this.poll ??= setInterval(() => void this.check(), POLL_MS);
  }

  end(): void {
    clearInterval(this.poll);
    this.poll = undefined;
    clearTimeout(this.slideDown);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** One look at the clipboard. */
  async check(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    let text: string | undefined;
    try {
      text = await this.clipboard.readText();
    } catch {
      // Not allowed now (no permission, no focus): try again at the next poll.
      return;
    } finally {
      this.reading = false;
    }
    if (text === undefined || this.pageCount <= 0) return;
    const link = firstLinkAmongTokens(text);
    if (link === undefined || link === this.lastOffered) return;
    this.lastOffered = link;
    const offer: Offer = { url: link, domain: domainOf(link) };
    this.offer = offer;
    this.phase = 'offered';
    clearTimeout(this.slideDown);
    this.notify();
    // Each offer hides itself; an earlier pending hide is not cancelled.
    this.later(() => this.hide(), HIDE_AFTER_MS);
    this.describe?.(link).then(
      (title) => {
        if (!title || this.offer !== offer) return;
        offer.title = title;
        this.notify();
      },
      () => undefined,
    );
  }

  no(): void {
    this.hide();
  }

  add(): void {
    // A second tap while the banner slides away must not add the link twice.
    if (this.phase !== 'offered') return;
    const link = this.lastOffered.trim();
    this.hide();
    this.onAdd(link);
  }

  private hide(): void {
    if (this.phase !== 'offered') return;
    this.phase = 'hiding';
    this.notify();
    this.slideDown = setTimeout(() => {
      if (this.phase !== 'hiding') return;
      this.phase = 'hidden';
      this.notify();
    }, SLIDE_MS);
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
