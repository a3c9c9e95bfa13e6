/*
 * Checks both ends of receiving a share: that the manifest and the query parser agree on the path
 * and field names, and that the inbox neither loses nor repeats a share when listeners come and
 * go.
 */
import { describe, expect, test } from 'vitest';
import manifestText from '../../public/manifest.webmanifest?raw';
import { SHARE_PATH, ShareInbox, sharedItemOf, type SharedItem } from './shareTarget.ts';

describe('the share target', () => {
  test('the manifest sends shares where the app reads them, with the fields it reads', () => {
    const manifest = JSON.parse(manifestText) as { share_target: unknown };
    expect(manifest.share_target).toEqual({
      action: SHARE_PATH,
      method: 'GET',
      params: { title: 'title', text: 'text', url: 'url' },
    });
    // Both `+` and `%20` decode to a space here, and the empty `url=` must vanish from the item,
    // not stay as an empty string.
    expect(sharedItemOf(new URLSearchParams('title=A+read&text=see%20https%3A%2F%2Fa.example%2F&url='))).toEqual({
      title: 'A read',
      text: 'see https://a.example/',
    });
  });

  test('a share waits for a listener and reaches it once; later ones reach the listener at once', () => {
    const inbox = new ShareInbox();
    inbox.deliver({ url: 'https://a.example/' });
    const first: SharedItem[] = [];
    const off = inbox.subscribe((i) => first.push(i));
    inbox.deliver({ url: 'https://b.example/' });
    // With the listener gone, the next share has to queue, so the second subscriber gets c alone.
    off();
    inbox.deliver({ url: 'https://c.example/' });
    const second: SharedItem[] = [];
    inbox.subscribe((i) => second.push(i));
    expect(first).toEqual([{ url: 'https://a.example/' }, { url: 'https://b.example/' }]);
    expect(second).toEqual([{ url: 'https://c.example/' }]);
  });
});
