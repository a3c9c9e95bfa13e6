// Hands an address to another application (browser, store, mail client).
import { log } from './log.ts';
import type { UrlLauncher } from '../platform/launcher.ts';

// Only schemes that open elsewhere and cannot run code in the app or read local data: javascript:,
// data:, vbscript:, file:, blob: and anything that does not parse never reach the launcher.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'market:', 'itms-apps:']);

export function isOpenableAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return OPENABLE_SCHEMES.has(parsed.protocol);
}

/** Fails with "Could not launch <address>" when nothing can open the address. */
export async function openAddress(launcher: UrlLauncher, url: string): Promise<void> {
  if (isOpenableAddress(url) && (await launcher.canOpen(url))) {
    await launcher.open(url);
    return;
  }
  throw new Error(`Could not launch ${url}`);
}

/** For a tap: starts the launch; a failure goes to the log only and the screen stays as it is. */
export function openAddressFromTap(launcher: UrlLauncher, url: string): void {
  openAddress(launcher, url).catch((e: unknown) => log.error('An address could not be opened', e));
}
