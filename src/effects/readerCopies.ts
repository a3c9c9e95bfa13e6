// The reader copies as the app's service: a small stand-in in the first script, which loads the
// copier itself (`readerCopier.ts`) once it is started, after the first screen.
import { serviceKey } from '../kernel/services.ts';
import type { ReaderCopier, ReaderCopierDeps, ShownCopy } from './readerCopier.ts';

export type { ShownCopy } from './readerCopier.ts';

export class ReaderCopies {
  private readonly deps: ReaderCopierDeps;
  private made: Promise<ReaderCopier> | undefined;
  private loaded: ReaderCopier | undefined;
  private started: Promise<void> | undefined;
  private running = false;

  constructor(deps: ReaderCopierDeps) {
    this.deps = deps;
  }

  /** Resolves once the device's index has been read. Safe to call again after `end`. */
  start(): Promise<void> {
    this.running = true;
    this.started ??= this.copier().then((c) => (this.running ? c.start() : undefined));
    return this.started;
  }

  end(): void {
    this.running = false;
    this.started = undefined;
    this.loaded?.end();
  }

  /** The kept copy of `url` with its pictures; with `fetch`, asked for now when none is kept. */
  async copyFor(url: string, fetch: boolean): Promise<ShownCopy | undefined> {
    const copier = await this.copier();
    await this.started;
    return copier.copyFor(url, fetch);
  }

  private copier(): Promise<ReaderCopier> {
    this.made ??= import('./readerCopier.ts').then((m) => (this.loaded = new m.ReaderCopier(this.deps)));
    return this.made;
  }
}

export const READER = serviceKey<ReaderCopies>('reader');
