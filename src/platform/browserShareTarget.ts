import { SHARE_PATH, ShareInbox, sharedItemOf, type ShareTarget } from './shareTarget.ts';

/**
 * The share the page was opened with, if any. The shared fields leave the address bar at once:
 * before any screen adds a history entry that would carry them along, so that neither a reload
 * nor a step back and forth adds the link again.
 */
export function browserShareTarget(): ShareTarget {
  const inbox = new ShareInbox();
  if (window.location.pathname === SHARE_PATH) {
    inbox.deliver(sharedItemOf(new URLSearchParams(window.location.search)));
    window.history.replaceState(window.history.state, '', '/');
  }
  return inbox;
}
