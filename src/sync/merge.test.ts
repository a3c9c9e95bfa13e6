/*
 * Checks that devices which edit the same library apart show the same pages once they have heard
 * each other's operations. The table cases follow one path: `pair` gives two devices a shared
 * start, each makes a change before hearing the other, the batches are exchanged, and the pages
 * are compared with the expected ones and with each other. Other cases send the state through a
 * snapshot, set a clock far ahead or reuse a position key. The last part drives three devices
 * through random edits, deliveries and clock steps, and logs the batches so that all replicas can
 * be brought to the same knowledge before they are compared.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { edit, shape, TestDevice } from './testing.ts';
import { isDeleted, materialize, type Op, type ReplicaState, type SyncLink, type SyncPage } from './merge.ts';
import { parseStamp } from './hlc.ts';
import { readRecord, readSnapshot, recordPayload, snapshotPayload } from './records.ts';
import { Replica } from './Replica.ts';
import { twinKeyV1 as twinKey } from './twinKey.ts';

/**
 * Link ids are derived from the page id and the place in the list, so `page('P', 'P', u1, u2)`
 * holds `P-l0` and `P-l1`, the ids the cases below refer to.
 */
const page = (id: string, name: string, ...urls: string[]): SyncPage => ({
  id,
  name,
  links: urls.map((url, i) => ({ id: `${id}-l${i}`, url })),
});
const link = (id: string, url: string) => ({ id, url });

/** Two devices that share page P [u1, u2] and page Q [] before each case. */
function pair() {
  const a = new TestDevice('devA');
  const b = new TestDevice('devB');
  b.replica.apply(a.change(() => [page('P', 'P', 'https://u1.example/', 'https://u2.example/'), page('Q', 'Q')]));
  return { a, b };
}

describe('the rules of merging', () => {
  // Each case: what A does and what B does at the same moment, before either has heard of the
  // other; then both hear everything, and both show `pages`.
  test.each<{
    rule: string;
    a: (p: SyncPage[]) => SyncPage[];
    b: (p: SyncPage[]) => SyncPage[];
    /**
     * Puts B's clock 1 ms ahead. The wall time leads a stamp, so B's operations then sort after
     * A's whatever their counters.
     */
    bLater?: boolean;
    pages: [string, string[]][];
  }>([
    {
      rule: 'adds on two devices are both kept',
      a: (p) => edit.addLink(edit.addPage(p, page('A', 'from A')), 'P', link('la', 'https://a.example/'), 0),
      b: (p) => edit.addLink(edit.addPage(p, page('B', 'from B')), 'P', link('lb', 'https://b.example/'), 0),
      pages: [
        ['P', ['https://a.example/', 'https://b.example/', 'https://u1.example/', 'https://u2.example/']],
        ['Q', []],
        ['from A', []],
        ['from B', []],
      ],
    },
    {
      rule: 'the same address added to the same page on two devices shows once',
      // Both spellings give the same twin key. Both links stay in the state, and `withoutTwins`
      // shows those of the device whose add has the earliest stamp, here A's, in A's spelling.
      a: (p) => edit.addLink(p, 'Q', link('la', 'https://same.example/a?utm_source=x')),
      b: (p) => edit.addLink(p, 'Q', link('lb', 'HTTPS://SAME.example/a/')),
      pages: [
        ['P', ['https://u1.example/', 'https://u2.example/']],
        ['Q', ['https://same.example/a?utm_source=x']],
      ],
    },
    {
      rule: 'a move on one device and a rename on another both apply',
      // The move writes only the `pos` register and the rename only `name`, so neither stamp
      // competes with the other.
      a: (p) => edit.movePage(p, 'P', 1),
      b: (p) => edit.renamePage(p, 'P', 'Renamed'),
      pages: [
        ['Q', []],
        ['Renamed', ['https://u1.example/', 'https://u2.example/']],
      ],
    },
    {
      rule: 'of two renames the later wins',
      a: (p) => edit.renamePage(p, 'Q', 'by A'),
      b: (p) => edit.renamePage(p, 'Q', 'by B'),
      bLater: true,
      pages: [
        ['P', ['https://u1.example/', 'https://u2.example/']],
        ['by B', []],
      ],
    },
    {
      rule: 'a link added to a page that another device deletes keeps the page, holding it',
      // The deletion names only `P-l0` and `P-l1`, the links B saw. `la` is not among them, so it
      // still shows, and `materialize` keeps a deleted page that holds a showing link.
      a: (p) => edit.addLink(p, 'P', link('la', 'https://new.example/')),
      b: (p) => edit.deletePage(p, 'P'),
      pages: [
        ['P', ['https://new.example/']],
        ['Q', []],
      ],
    },
    {
      rule: 'a link moved into a page that another device deletes keeps the page, holding it',
      // B saw Q empty, so its deletion takes no link along and the one that arrives keeps Q in the
      // list.
      a: (p) => edit.moveLink(p, 'P-l0', 'Q'),
      b: (p) => edit.deletePage(p, 'Q'),
      pages: [
        ['P', ['https://u2.example/']],
        ['Q', ['https://u1.example/']],
      ],
    },
    {
      rule: 'a link moved out of a page that another device deletes lives on where it went',
      // The deletion names `P-l0` together with the stamp of its place in P. The move gives the
      // link a new place stamp, so the pair no longer matches and the link survives, while `P-l1`
      // goes with the page.
      a: (p) => edit.moveLink(p, 'P-l0', 'Q'),
      b: (p) => edit.deletePage(p, 'P'),
      pages: [['Q', ['https://u1.example/']]],
    },
    {
      rule: 'a deleted link stays deleted when another device moves it',
      // The move has the later stamp, yet it writes only `place`; `gone` stays true, and no later
      // operation clears it.
      a: (p) => edit.deleteLink(p, 'P-l0'),
      b: (p) => edit.moveLink(p, 'P-l0', 'Q'),
      bLater: true,
      pages: [
        ['P', ['https://u2.example/']],
        ['Q', []],
      ],
    },
    {
      rule: 'two moves of one link leave it in one place, the later',
      // Page and position share one register, so the later move replaces both at once and nothing
      // of the link remains in Q.
      a: (p) => edit.moveLink(p, 'P-l0', 'Q'),
      b: (p) => edit.moveLink(edit.addPage(p, page('R', 'R')), 'P-l0', 'R'),
      bLater: true,
      pages: [
        ['P', ['https://u2.example/']],
        ['Q', []],
        ['R', ['https://u1.example/']],
      ],
    },
    {
      rule: 'two devices inserting at the same spot keep both, in one order',
      // B's two links stay next to each other, in the order B gave them, instead of having A's
      // link land between them.
      a: (p) => edit.addLink(p, 'P', link('la', 'https://a.example/'), 1),
      b: (p) =>
        edit.addLink(
          edit.addLink(p, 'P', link('lb', 'https://b.example/'), 1),
          'P',
          link('lc', 'https://c.example/'),
          2,
        ),
      pages: [
        [
          'P',
          [
            'https://u1.example/',
            'https://a.example/',
            'https://b.example/',
            'https://c.example/',
            'https://u2.example/',
          ],
        ],
        ['Q', []],
      ],
    },
  ])('$rule', ({ a: doA, b: doB, bLater, pages }) => {
    const { a, b } = pair();
    if (bLater) b.clock += 1;
    const fromA = a.change(doA);
    // Both changes have to be made before either `apply`. Had B heard A first, a page deletion by
    // B would already name A's new link as seen, and the case would no longer be about
    // simultaneous edits.
    const fromB = b.change(doB);
    a.replica.apply(fromB);
    b.replica.apply(fromA);
    expect(shape(a.pages())).toEqual(pages);
    // `shape` leaves out the ids, so the devices are also compared in full: they must agree on
    // which link stands for an address, not just on the text shown.
    expect(b.pages()).toEqual(a.pages());
  });

  test('the later rename is the one made after seeing the other, whatever the wall clocks say', () => {
    const { a, b } = pair();
    a.clock += 60_000; // A's clock runs a minute ahead
    // A minute is within MAX_DRIFT_MS (300,000 ms), so B's clock takes in A's wall time. B's next
    // stamp keeps that wall time with a higher counter, and so sorts after A's although B's own
    // clock is 60,000 ms behind.
    b.replica.apply(a.change((p) => edit.renamePage(p, 'Q', 'first, by A')));
    const second = b.change((p) => edit.renamePage(p, 'Q', 'then by B'));
    a.replica.apply(second);
    expect(shape(a.pages())[1]![0]).toBe('then by B');
    expect(b.pages()).toEqual(a.pages());
  });

  test('a deleted link comes back only by Undo, which every device then shows', () => {
    const { a, b } = pair();
    const before = a.pages();
    const moved = b.change((p) => edit.moveLink(p, 'P-l0', 'Q'));
    a.clock += 1;
    const removed = a.change((p) => edit.deleteLink(p, 'P-l0'));
    // The move arrives after the deletion, and arrives again: the link stays deleted.
    for (const ops of [moved, removed, moved]) {
      // Each device also hears its own operations again. A register changes only for a strictly
      // greater stamp, so a replay leaves the state as it was.
      a.replica.apply(ops);
      b.replica.apply(ops);
    }
    expect(shape(b.pages())).toEqual([
      ['P', ['https://u2.example/']],
      ['Q', []],
    ]);
    expect(a.pages()).toEqual(b.pages());
    // Undo on A puts it back where A's user sees it come back.
    b.replica.apply(a.change((p) => edit.addLink(p, 'P', before[0]!.links[0]!, 0)));
    // Clearing `gone` alone would not give this: B's move still holds the `place` register, which
    // names Q, so the Undo also has to write a later place in P.
    expect(shape(b.pages())).toEqual(shape(before));
    expect(a.pages()).toEqual(b.pages());
  });

  test('a deleted page comes back by Undo with its links', () => {
    const { a, b } = pair();
    const before = a.pages();
    b.replica.apply(a.change((p) => edit.deletePage(p, 'P')));
    expect(shape(b.pages())).toEqual([['Q', []]]);
    // The links need no restore of their own. A `restored` stamp later than the deletion drops
    // that deletion in `mergePage`, and with it the list of links it had taken along.
    b.replica.apply(a.change(() => before));
    expect(b.pages()).toEqual(before);
  });

  test('an address shown once goes away whole when deleted, and a device may keep its own duplicates', () => {
    const { a, b } = pair();
    const fromA = a.change((p) => edit.addLink(p, 'Q', link('la', 'https://same.example/')));
    const fromB = b.change((p) => edit.addLink(p, 'Q', link('lb', 'https://same.example/')));
    a.replica.apply(fromB);
    b.replica.apply(fromA);
    // The state holds both `la` and `lb`, but only one shows. Deleting that one alone would let
    // its hidden twin appear in its place, so the deletion has to cover both.
    const shown = b.pages()[1]!.links[0]!.id;
    a.replica.apply(b.change((p) => edit.deleteLink(p, shown)));
    expect(shape(a.pages())[1]).toEqual(['Q', []]);
    // On purpose, twice on one device.
    const again = a.change((p) =>
      edit.addLink(
        edit.addLink(p, 'Q', link('x1', 'https://twice.example/')),
        'Q',
        link('x2', 'https://twice.example/'),
      ),
    );
    b.replica.apply(again);
    // `withoutTwins` compares the devices that added the links, not the links themselves, so two
    // adds by the same device both pass.
    expect(shape(b.pages())[1]).toEqual(['Q', ['https://twice.example/', 'https://twice.example/']]);
  });

  test('a snapshot merges as the operations it stands for', () => {
    const { a, b } = pair();
    const [before] = a.pages();
    const ops = a.change((p) => edit.deletePage(edit.addLink(p, 'Q', link('l', 'https://x.example/')), 'P'));
    // A clock at 0 does no harm here: this replica only merges what others made, and a stamp its
    // clock refuses still merges.
    const fresh = new Replica('devC', () => 0);
    // The trip through JSON text leaves only what a stored or sent snapshot can carry; fields that
    // are undefined in the state drop out on the way.
    fresh.merge(readSnapshot(JSON.parse(JSON.stringify(snapshotPayload(a.replica.state))))!);
    b.replica.apply(ops);
    expect(fresh.pages()).toEqual(b.pages());
    // An Undo made after the snapshot still finds the deleted page in it.
    const undo = a.change((p) => [before!, ...p]);
    // The restore carries no name and no links. It works because the snapshot also holds
    // tombstones, so the page and its links are still in the state to come back.
    fresh.apply(undo);
    expect(shape(fresh.pages())[0]).toEqual(['P', ['https://u1.example/', 'https://u2.example/']]);
  });
});

describe("a link's words", () => {
  // All three keys are present even when undefined, so a case can ask for `title: undefined` and
  // mean that no title shows.
  const words = (pages: readonly SyncPage[], id: string) => {
    const l = pages.flatMap((p) => p.links).find((x) => x.id === id)!;
    return { title: l.title, note: l.note, tags: l.tags };
  };
  const withWords = (id: string, change: (l: SyncLink) => SyncLink) => (pages: SyncPage[]) =>
    pages.map((p) => ({ ...p, links: p.links.map((l) => (l.id === id ? change(l) : l)) }));

  // Each case: the words A gives the link and those B gives it at the same moment (B later by the clock).
  test.each<{
    rule: string;
    a: Partial<SyncLink>;
    b: Partial<SyncLink>;
    start?: Partial<SyncLink>;
    bThen?: Partial<SyncLink>;
    after: Partial<SyncLink>;
  }>([
    {
      rule: 'a tag added on one device and another on the other: both',
      a: { tags: ['Work'] },
      b: { tags: ['read'] },
      after: { tags: ['Work', 'read'] },
    },
    {
      rule: 'a tag removed on one device while the other takes it off and puts it back: the add wins',
      start: { tags: ['work'] },
      a: { tags: [] },
      b: { tags: [] },
      bThen: { tags: ['Work'] },
      after: { tags: ['Work'] },
    },
    {
      rule: 'a tag removed on both: gone',
      start: { tags: ['x', 'y'] },
      a: { tags: ['y'] },
      b: { tags: ['y'] },
      after: { tags: ['y'] },
    },
    {
      rule: 'the same tag spelt two ways shows once, as first typed',
      a: { tags: ['Recipes'] },
      b: { tags: ['recipes'] },
      after: { tags: ['Recipes'] },
    },
    {
      rule: 'of two titles the later wins; a note on the other applies',
      a: { title: 'Mine', note: 'read me' },
      b: { title: 'Theirs' },
      after: { title: 'Theirs', note: 'read me', tags: undefined },
    },
    {
      rule: "a title cleared gives the page's own back",
      start: { title: 'Old' },
      a: {},
      b: { title: '' },
      after: { title: undefined },
    },
  ])('$rule', ({ a: wordsA, b: wordsB, bThen, start, after }) => {
    const { a, b } = pair();
    // B hears the starting words before the two part, so both know the same tag adds by the same
    // stamps, which is what a removal has to name.
    if (start) b.replica.apply(a.change(withWords('P-l0', (l) => ({ ...l, ...start }))));
    b.clock += 1;
    const fromA = a.change(withWords('P-l0', (l) => ({ ...l, ...wordsA })));
    const fromB = b.change(withWords('P-l0', (l) => ({ ...l, ...wordsB })));
    // Say the first add of `work` has stamp s1. A's removal and B's both name s1; B's second add
    // has a new stamp, s2, that A never saw. Merged, the adds are s1 and s2 and the removed are
    // s1, so s2 is live and the tag shows as `Work`.
    if (bThen) fromB.push(...b.change(withWords('P-l0', (l) => ({ ...l, ...bThen }))));
    a.replica.apply(fromB);
    b.replica.apply(fromA);
    // For `Recipes` and `recipes` the tag key is the same, so they merge into one entry with two
    // adds; A's is 1 ms earlier and gives the spelling. A cleared title is a register holding '',
    // which `syncLinkOf` leaves out.
    expect(words(a.pages(), 'P-l0')).toMatchObject(after);
    expect(b.pages()).toEqual(a.pages());
    // And through a snapshot, which is of the version that reads words only where there are some.
    const payload = JSON.parse(JSON.stringify(snapshotPayload(a.replica.state))) as { v: number };
    const fresh = new Replica('devC', () => 0);
    fresh.merge(readSnapshot(payload)!);
    expect(fresh.pages()).toEqual(a.pages());
  });

  test('payloads without words stay of the version older apps read', () => {
    const { a } = pair();
    // The version follows from what the payload holds: a rename, or a snapshot in which no link
    // has words, stays at 1. Below, a single tag raises both kinds to 2.
    expect([
      snapshotPayload(a.replica.state).v,
      recordPayload(a.change((p) => edit.renamePage(p, 'P', 'R'))).v,
    ]).toEqual([1, 1]);
    const tagged = a.change(withWords('P-l0', (l) => ({ ...l, tags: ['t'] })));
    expect([snapshotPayload(a.replica.state).v, recordPayload(tagged).v]).toEqual([2, 2]);
    expect(readRecord(JSON.parse(JSON.stringify(recordPayload(tagged))))).toEqual(tagged);
  });
});

describe('a device whose clock is far ahead', () => {
  const HOUR = 3_600_000;

  test('its operations merge, but do not drag the clock along; the replica says how far ahead it was', () => {
    const { a, b } = pair();
    a.clock += HOUR;
    b.replica.apply(a.change((p) => edit.renamePage(p, 'Q', 'by A')));
    expect(shape(b.pages())[1]![0]).toBe('by A');
    // The two clocks started level, so the refused stamp is ahead by exactly the hour added to
    // A's.
    expect(b.replica.clockAheadMs).toBe(HOUR);
    // B's own stamps stay on B's clock, and still win over what B heard within reach of it.
    const [rename] = b.change((p) => edit.renamePage(p, 'P', 'by B'));
    // Had B's clock taken in A's stamp, `tick` would have reused its wall time, about an hour
    // above this bound.
    expect(parseStamp(rename!.at).wall).toBeLessThanOrEqual(b.clock + 1);
    expect(shape(b.pages())[0]![0]).toBe('by B');
  });

  // A state holding a stamp too far ahead, taken in two ways: later edits there still win over the
  // stamps that were within reach.
  test.each<[string, (state: ReplicaState, now: () => number) => Replica]>([
    [
      'a snapshot',
      (state, now) => {
        const r = new Replica('devC', now);
        r.merge(state);
        return r;
      },
    ],
    ['a replica made from a kept state', (state, now) => new Replica('devC', now, state)],
  ])('%s', (_, take) => {
    const { a } = pair();
    a.clock += HOUR;
    a.change((p) => edit.renamePage(p, 'Q', 'by A'));
    const state = readSnapshot(JSON.parse(JSON.stringify(snapshotPayload(a.replica.state))))!;
    // C's clock is a second behind the page's other stamps.
    const c = take(state, () => 999_000);
    // The shared pages were stamped at 1,000,000 and A's rename an hour after that. Seen from
    // 999,000, the first are 1,000 ms ahead, within reach, and the rename is 3,601,000 ms ahead,
    // which is refused.
    expect(c.clockAheadMs).toBe(HOUR + 1_000);
    const prev = c.pages();
    // `diff` also applies the operations it finds, so its result can be ignored here. Stamped with
    // C's own 999,000 the rename would lose to P's first name at 1,000,000; it wins only if C's
    // clock has moved up to the stamps within reach.
    c.diff(prev, edit.renamePage(prev, 'P', 'by C'));
    expect(shape(c.pages()).map(([name]) => name)).toEqual(['by C', 'by A']);
  });
});

// The properties: three devices edit at random, hearing each other's operations late, out of
// order and more than once; once all have heard everything they show the same pages in the same
// order, no link shows twice, and no link is lost that nobody deleted.

type Removed =
  | { kind: 'page'; page: SyncPage; index: number }
  | { kind: 'link'; page: string; link: { id: string; url: string }; index: number };

interface Sim {
  devices: TestDevice[];
  /**
   * For each device, what it deleted and has not yet tried to undo, with the index where it stood.
   */
  undo: Removed[][];
  /**
   * For each device, the batches made by the others that are still to be delivered to it.
   */
  inbox: Op[][][];
  /**
   * Each batch made, the starting one included; the final replay draws on it.
   */
  log: Op[][];
  /**
   * Shared by all devices and never reset within a run, so new ids do not repeat.
   */
  next: number;
}

/**
 * Several spellings give the same twin key, with or without the final slash or the `utm_source`
 * part, so random adds often meet as twins.
 */
const URLS = [
  'https://a.example/',
  'https://b.example/x',
  'https://a.example',
  'https://c.example/?utm_source=m',
  'https://c.example/',
];

/** One edit of the app on device `d`, chosen by `kind` and placed by `x`, `y`. */
function editOn(sim: Sim, d: number, kind: number, x: number, y: number): void {
  const dev = sim.devices[d]!;
  const pages = dev.pages();
  // For an empty list the index is 0 and the answer undefined, which makes the callers skip the
  // edit.
  const pick = <T>(list: readonly T[], n: number): T | undefined => list[n % Math.max(1, list.length)];
  const links = pages.flatMap((p) => p.links.map((l, index) => ({ page: p.id, link: l, index })));
  const id = () => `${'abc'[d]}${sim.next++}`;
  let next: SyncPage[] | undefined;
  switch (kind % 9) {
    case 0:
      next = edit.addPage(pages, { id: id(), name: `n${x % 5}`, links: [] }, y % (pages.length + 1));
      break;
    case 1: {
      const p = pick(pages, x);
      if (p) next = edit.renamePage(pages, p.id, `r${y % 5}`);
      break;
    }
    case 2: {
      const p = pick(pages, x);
      if (p) next = edit.movePage(pages, p.id, y % pages.length);
      break;
    }
    case 3: {
      const index = x % Math.max(1, pages.length);
      const p = pages[index];
      if (p) sim.undo[d]!.push({ kind: 'page', page: p, index });
      if (p) next = edit.deletePage(pages, p.id);
      break;
    }
    case 4:
    // Two of the nine kinds add a link, so pages fill up faster than single deletions empty them.
    case 5: {
      const p = pick(pages, x);
      if (p) next = edit.addLink(pages, p.id, { id: id(), url: URLS[y % URLS.length]! }, y % (p.links.length + 1));
      break;
    }
    case 6: {
      const l = pick(links, x);
      const to = pick(pages, y);
      // The target may be the page the link is already in, which makes this a reordering.
      if (l && to) next = edit.moveLink(pages, l.link.id, to.id, y % (to.links.length + 1));
      break;
    }
    case 7: {
      const l = pick(links, x);
      if (l) sim.undo[d]!.push({ kind: 'link', ...l });
      if (l) next = edit.deleteLink(pages, l.link.id);
      break;
    }
    case 8: {
      // Undo, as the app does it: the item back where it stood, unless it is there already.
      const r = sim.undo[d]!.splice(x % Math.max(1, sim.undo[d]!.length), 1)[0];
      // The entry has left the undo list by now, so an Undo that cannot apply is used up without
      // an edit.
      if (r?.kind === 'page' && !pages.some((p) => p.id === r.page.id)) next = edit.addPage(pages, r.page, r.index);
      const known = new Set(links.map((l) => l.link.id));
      if (r?.kind === 'link' && !known.has(r.link.id) && pages.some((p) => p.id === r.page))
        next = edit.addLink(pages, r.page, r.link, r.index);
      break;
    }
  }
  if (!next) return;
  const ops = dev.replica.diff(pages, next);
  // The change shows as the app made it, unless it holds an address twice in a page, a link in two
  // places (an Undo of a page whose link has moved since), or a page that another device deleted
  // and that showed only for a link it holds: the replica shows those once, or not at all.
  const ids = next.flatMap((p) => p.links.map((l) => l.id));
  const single = next.every((p) => new Set(p.links.map((l) => twinKey(l.url))).size === p.links.length);
  const alive = next.every((p) => {
    // Read after `diff` has applied the edit, so a page that this very edit restored no longer
    // counts as deleted.
    const known = dev.replica.state.pages.get(p.id);
    return !known || !isDeleted(known);
  });
  if (single && alive && new Set(ids).size === ids.length) expect(dev.pages()).toEqual(next);
  sim.log.push(ops);
  // The device's own batch is not delivered back to it here; it meets it again only in the final
  // replay.
  sim.inbox.forEach((box, i) => i !== d && box.push(ops));
}

/**
 * Clock steps may be negative, so a wall clock can run backwards while stamps must not. With at
 * most 80 steps of up to 200 ms, the three clocks drift apart by 16,000 ms at most, far below
 * MAX_DRIFT_MS, so none of them refuses another's stamp.
 */
const step = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ t: fc.constant('edit' as const), d: fc.nat(2), kind: fc.nat(8), x: fc.nat(), y: fc.nat() }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ t: fc.constant('hear' as const), d: fc.nat(2), x: fc.nat(), again: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ t: fc.constant('time' as const), d: fc.nat(2), ms: fc.integer({ min: -50, max: 200 }) }),
  },
);

function noLinkTwice(pages: readonly SyncPage[]): void {
  const ids = pages.flatMap((p) => p.links.map((l) => l.id));
  expect(new Set(ids).size).toBe(ids.length);
}

describe('position keys', () => {
  test('a key a device hands out again, while another device still sees it on the page that moved away, leaves no page out of its place', () => {
    const a = new TestDevice('devA');
    const b = new TestDevice('devB');
    b.replica.apply(a.change(() => [page('p', 'P'), page('q', 'Q')]));
    b.replica.apply(a.change((p) => edit.addPage(p, page('a0', 'first'), 1)));
    // A moves it away, and puts another page where it stood: the same neighbours give the same key.
    const moved = a.change((p) => edit.movePage(p, 'a0', 0));
    const added = a.change((p) => edit.addPage(p, page('a1', 'second'), 2));
    // B hears of `a1` but not of the move, so it holds `a0` and `a1` under the same key, and only
    // their ids order them.
    b.replica.apply(added);
    expect(b.pages().map((p) => p.id)).toEqual(['p', 'a0', 'a1', 'q']);
    const before = b.pages();
    // No key lies between two equal ones, so a key for `b0` alone cannot put it here; the
    // operations must still make B show the page where it was dropped.
    const next = edit.addPage(before, page('b0', 'between'), 2);
    const ops = b.replica.diff(before, next);
    expect(b.pages()).toEqual(next);
    for (const [device, heard] of [
      [a, ops],
      [b, moved],
    ] as const)
      device.replica.apply(heard);
    expect(a.pages()).toEqual(b.pages());
  });
});

describe('three devices at random', () => {
  test('converge to the same pages in the same order, losing and doubling nothing', () => {
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 20, maxLength: 80 }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 20 }),
        (steps, order) => {
          const sim: Sim = {
            devices: ['devA7', 'devB8', 'devC9'].map((n) => new TestDevice(n)),
            undo: [[], [], []],
            inbox: [[], [], []],
            log: [],
            next: 0,
          };
          // They start from one library of two pages.
          const start = sim.devices[0]!.change(() => [page('p', 'P', URLS[0]!, URLS[1]!), page('q', 'Q', URLS[3]!)]);
          sim.devices.forEach((d) => d.replica.apply(start));
          // Logged as well, because the replica that joins late may depend on the replay for
          // anything its snapshot lacks.
          sim.log.push(start);
          for (const s of steps) {
            if (s.t === 'edit') editOn(sim, s.d, s.kind, s.x, s.y);
            else if (s.t === 'time') sim.devices[s.d]!.clock += s.ms;
            else {
              const box = sim.inbox[s.d]!;
              const i = s.x % Math.max(1, box.length);
              // With `again` the batch stays in the box and can be heard once more later;
              // otherwise it is taken out. An empty box gives undefined and the step does nothing.
              const ops = s.again ? box[i] : box.splice(i, 1)[0];
              if (ops) sim.devices[s.d]!.replica.apply(ops);
            }
            // Checked after each step on each device, since a link must not show twice even while
            // operations are still missing.
            for (const dev of sim.devices) noLinkTwice(dev.pages());
          }
          // A fourth device joins midway from a snapshot of the first; then everyone hears all, in an
          // order of its own, some of it twice.
          const late = new Replica('devD0', () => 0);
          late.merge(readSnapshot(JSON.parse(JSON.stringify(snapshotPayload(sim.devices[0]!.replica.state))))!);
          const all = [...sim.devices.map((d) => d.replica), late];
          all.forEach((r, k) => {
            const batches = [...sim.log];
            for (let i = 0; batches.length; i++) {
              // Adding `k` gives each replica a different order from the same numbers. With
              // `order` [5] and four batches, the first round picks index 1 for replica 0 and
              // index 2 for replica 1.
              const j = (order[(i + k) % order.length]! + k) % batches.length;
              r.apply(batches[j]!);
              // The neighbour stays in the list, so it is heard again on its own turn; when one
              // batch is left, that batch is applied twice in a row.
              if (i % 3 === 0) r.apply(batches[(j + 1) % batches.length]!);
              batches.splice(j, 1);
            }
          });
          const first = materialize(all[0]!.state);
          for (const r of all) expect(materialize(r.state)).toEqual(first);
          noLinkTwice(first);
          // Not lost: every link that no operation deleted shows, or its address shows in its page.
          const ops = sim.log.flat();
          // Counts any link a deletion ever named, even one restored later, so the check below may
          // pass over a link but never demands one that was rightly removed.
          const deleted = new Set(
            ops.flatMap((o) => (o.t === 'deleteLink' ? [o.id] : o.t === 'deletePage' ? o.seen.map(([id]) => id) : [])),
          );
          const shown = new Set(first.flatMap((p) => p.links.map((l) => `${p.id} ${twinKey(l.url)}`)));
          for (const [id, l] of all[0]!.state.links) {
            if (deleted.has(id) || !l.place || !l.url) continue;
            // Looks for the address in the page rather than for the link's id, because a link
            // hidden behind a twin from another device is not lost.
            expect(shown).toContain(`${l.place.v.page} ${twinKey(l.url)}`);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
