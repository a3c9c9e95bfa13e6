/*
 * Runs whole sync clients against one server held in memory, on a clock that the tests move
 * themselves, so delays, retries and months away take no real time. A test makes its devices
 * through `devices` or `syncing`, or by hand where the limits, the store or the server must
 * differ. It then edits an app's pages, lets time pass until the push is due, and compares the
 * pages of the devices, the server's records and snapshot, or the rows a device stored. Order
 * matters throughout: a connection is cut, a spy set or a method replaced before the step it has
 * to catch.
 */
import { describe, expect, test, vi } from 'vitest';
import { formatSyncCode, newSecret, parseSyncCode } from './code.ts';
import { formatStamp } from './hlc.ts';
import { deriveKeys, openSnapshot, sealRecordData } from './seal.ts';
import { SyncFailure } from '../platform/syncTransport.ts';
import type { SyncPage } from './merge.ts';
import { COMPACT_AFTER_RECORDS, PUSH_DELAY_MS, TOMBSTONES_KEPT_MS } from './SyncClient.ts';
import { edit, FakeSyncServer, FakeTimers, MemorySyncStore, settle, shape, TestApp } from './testing.ts';

/**
 * Shared by `page` and `addLink` and not reset between tests, so two pages or links with the same
 * name or address still get different ids.
 */
let ids = 0;
/**
 * The page takes its number before its links do: from 0, a page "A" with two addresses gets p1-A,
 * then l2 and l3.
 */
const page = (name: string, ...urls: string[]): SyncPage => ({
  id: `p${++ids}-${name}`,
  name,
  links: urls.map((url) => ({ id: `l${++ids}`, url })),
});
/**
 * Answers an edit to hand to an app. The link's id is taken when the edit runs, not when it is
 * built, and `at` counts pages in the order the edited device shows them. The page must exist, or
 * reading its id throws.
 */
const addLink =
  (url: string, at = 0) =>
  (pages: SyncPage[]) =>
    edit.addLink(pages, pages[at]!.id, { id: `l${++ids}`, url });

/** Devices with pages of their own, on one server, none syncing yet. */
function devices(...pages: SyncPage[][]) {
  // One clock for the server and the devices: moving it moves time for them together.
  const timers = new FakeTimers();
  const server = new FakeSyncServer(timers.now);
  // Each app has a connection of its own, so a test can take one device offline and leave the
  // others online.
  const apps = pages.map((p) => new TestApp(timers, server.connect(), undefined, p));
  // This settles the apps made here. One that a test adds later or gets back from a restart is not
  // in the list, and such tests call the imported `settle` with their own.
  return { timers, server, apps, settle: (ms = 0) => settle(timers, apps, ms) };
}

/** The first device starts syncing, and the others join with its code. */
async function syncing(...pages: SyncPage[][]) {
  const world = devices(...pages);
  const [first, ...others] = world.apps;
  const started = await first!.client.start();
  if (!started.ok) throw new Error(started.reason);
  // Lets the first device's pages reach the server before another joins. The overlap of the two is
  // a case of its own, further down.
  await world.settle();
  // The others join in turn, without their pages being waited for in between; the tests count on
  // the first device's pages coming first in the merged order.
  for (const app of others) expect(await app.client.join(started.code)).toEqual({ ok: true });
  await world.settle();
  return { ...world, code: started.code };
}

describe('syncing live', () => {
  test('two devices end with both pages; a change on one shows on the other; the server reads nothing', async () => {
    const {
      apps,
      server,
      timers,
      settle: wait,
    } = await syncing([page('Recipes', 'https://food.example/soup')], [page('Travel', 'https://maps.example/rome')]);
    // The cast gives the apps as a tuple of known length. Nothing checks it at run time, so its
    // length must match the number of page lists passed to `syncing`.
    const [a, b] = apps as [TestApp, TestApp];
    expect(shape(a.pages)).toEqual([
      ['Recipes', ['https://food.example/soup']],
      ['Travel', ['https://maps.example/rome']],
    ]);
    // Compares ids too, which `shape` leaves out: both devices must hold the same items, not just
    // ones that look alike.
    expect(b.pages).toEqual(a.pages);
    const start = timers.time;
    a.edit(addLink('https://food.example/bread'));
    await wait(PUSH_DELAY_MS);
    expect(shape(b.pages)[0]).toEqual(['Recipes', ['https://food.example/soup', 'https://food.example/bread']]);
    // Settling must not need more time than the push delay: the other device hears of the change
    // without a polling interval on top.
    expect(timers.time - start).toBeLessThanOrEqual(PUSH_DELAY_MS);
    expect([a.client.status, b.client.status]).toEqual([{ kind: 'synced' }, { kind: 'synced' }]);
    // "example" stands in both addresses, so the pattern finds a stored address as well as a page
    // name.
    expect(server.storedText()).not.toMatch(/Recipes|Travel|example/);
  });

  test("a link's tags, title and note given on one device show on the other, sealed like the rest", async () => {
    const { apps, server, settle: wait } = await syncing([page('Recipes', 'https://food.example/soup')], []);
    const [a, b] = apps as [TestApp, TestApp];
    // The spreads keep the ids, so this is a change to a link that exists and not a deletion with
    // a new link after it.
    a.edit((pages) =>
      pages.map((p) => ({
        ...p,
        links: p.links.map((l) => ({ ...l, title: 'Soup of the day', note: 'Sunday', tags: ['Dinner'] })),
      })),
    );
    await wait(PUSH_DELAY_MS);
    expect(b.pages[0]!.links[0]).toMatchObject({ title: 'Soup of the day', note: 'Sunday', tags: ['Dinner'] });
    expect(server.storedText()).not.toMatch(/Soup|Sunday|Dinner/);
  });

  test('three devices editing at once converge, each change shown once', async () => {
    const { apps, settle: wait } = await syncing([page('A')], [page('B')], [page('C')]);
    // The three devices make their edits before time passes, so none has heard of the others'
    // changes: these are truly concurrent.
    for (const [i, app] of apps.entries()) {
      app.edit(addLink(`https://same.example/`, 0));
      app.edit(addLink(`https://own${i}.example/`, 1));
      app.edit((p) => edit.renamePage(p, p[2]!.id, `C by ${i}`));
    }
    await wait(PUSH_DELAY_MS);
    const [a, b, c] = apps as [TestApp, TestApp, TestApp];
    expect(b.pages).toEqual(a.pages);
    expect(c.pages).toEqual(a.pages);
    // Three links with different ids but the same address went to this page, one from each device,
    // and they show as one.
    expect(shape(a.pages)[0]).toEqual(['A', ['https://same.example/']]);
    expect(shape(a.pages)[1]![1]).toHaveLength(3);
    // Which of the three names wins is left open. That it is the same one everywhere follows from
    // the two comparisons above.
    expect(shape(a.pages)[2]![0]).toMatch(/^C by \d$/);
  });

  test('changes made offline on both sides are kept, and sent when back', async () => {
    const { apps, timers, settle: wait } = await syncing([page('Shared', 'https://x.example/')], []);
    const [a, b] = apps as [TestApp, TestApp];
    for (const app of apps) app.connection.online = false;
    a.edit(addLink('https://from-a.example/'));
    b.edit(addLink('https://from-b.example/'));
    b.edit((p) => edit.addPage(p, page('Offline page')));
    // Read after the edits, yet it is still the moment of the last sync, as the fake clock has not
    // moved since.
    const syncedAt = timers.time;
    await wait(10_000);
    // Each says when it was last in sync.
    expect(a.client.status).toEqual({ kind: 'offline', unsent: 1, lastSynced: syncedAt });
    // The link and the empty page are two changes, so B counts 2 where A counts 1.
    expect(b.client.status).toEqual({ kind: 'offline', unsent: 2, lastSynced: syncedAt });
    for (const app of apps) {
      // The connection must work before the client is told of it, or the attempt that the news
      // sets off could still fail.
      app.connection.online = true;
      app.connectivity.comeOnline();
    }
    // No time is given: coming back online sends the changes at once, without the push delay.
    await wait();
    expect(b.pages).toEqual(a.pages);
    // The expected addresses are sorted into the order A shows, so this checks which links are
    // there and not their order. Sorting neither adds nor drops one, so a lost link still fails
    // the test.
    expect(shape(a.pages)).toEqual([
      ['Shared', ['https://from-a.example/', 'https://from-b.example/', 'https://x.example/'].sort(byAdd(a.pages))],
      ['Offline page', []],
    ]);
    expect(a.client.status).toEqual({ kind: 'synced' });
  });

  test('a device retries with backoff while the server fails, waits as long as it is asked, and says why', async () => {
    const { apps, server, settle: wait } = await syncing([page('P')]);
    const [a] = apps as [TestApp];
    // Bound, because the method is called below as a plain function after its place on the server
    // has been taken.
    const push = server.push.bind(server);
    let attempts = 0;
    // The first attempt is told to wait 5,000 ms, the second and third fail with a plain error,
    // and the fourth goes through.
    server.push = (token, request) => {
      attempts++;
      if (attempts === 1) throw new SyncFailure('rate_limited', 'slow down', 5_000);
      if (attempts <= 3) throw new Error('disk full');
      return push(token, request);
    };
    a.edit(addLink('https://later.example/'));
    await wait(PUSH_DELAY_MS);
    expect(a.client.status).toEqual({ kind: 'error', reason: 'rate_limited', unsent: 1 });
    await wait(4_900);
    // 4,900 of the 5,000 ms asked for have passed, so there must be no second attempt yet.
    expect(attempts).toBe(1);
    await wait(200);
    // 5,100 ms have now passed and the next attempt met the plain error, which the status calls
    // "server".
    expect(a.client.status).toEqual({ kind: 'error', reason: 'server', unsent: 1 });
    await wait(60_000);
    // A minute covers the remaining backoff. Exactly 4 also says that nothing is pushed again once
    // an attempt has succeeded.
    expect(attempts).toBe(4);
    expect(a.client.status).toEqual({ kind: 'synced' });
  });
});

/** The order the merged page shows concurrent adds in: by their keys, which the test reads back. */
const byAdd = (pages: SyncPage[]) => {
  // Read from the first page alone, when the test runs; an address not on it would get index -1
  // and sort to the front.
  const order = pages[0]!.links.map((l) => l.url);
  return (x: string, y: string) => order.indexOf(x) - order.indexOf(y);
};

describe('joining', () => {
  test('a wrong or damaged code is refused with a reason and changes nothing', async () => {
    const { apps, server } = await syncing([page('Mine', 'https://mine.example/')]);
    const b = new TestApp(apps[0]!.timers, server.connect(), undefined, [page('B', 'https://b.example/')]);
    // A deep copy, so that a change made in place to the pages would show as well.
    const before = structuredClone(b.pages);
    // A new secret makes a well-formed code, so it takes the server's answer to learn that no
    // library belongs to it.
    expect(await b.client.join(formatSyncCode(newSecret()))).toEqual({ ok: false, reason: 'wrong-code' });
    // Counted after the first refusal: the short code below must be turned down on the device,
    // without a request.
    const requests = server.requests;
    expect(await b.client.join('ABCD-EFGH')).toEqual({ ok: false, reason: 'code', problem: 'length' });
    expect(server.requests).toBe(requests);
    expect(b.pages).toEqual(before);
    expect(b.store.saved).toBeUndefined();
    expect(b.client.status).toEqual({ kind: 'off' });
    b.connection.online = false;
    // The same kind of code as the first, but with no server to ask it must be called offline, not
    // wrong.
    expect(await b.client.join(formatSyncCode(newSecret()))).toEqual({ ok: false, reason: 'offline' });
  });

  test('a snapshot replaces the records it covers, and a new device joins from it', async () => {
    const { apps, server, timers, code, settle: wait } = await syncing([page('Many')]);
    const [a] = apps as [TestApp];
    for (let i = 0; i < COMPACT_AFTER_RECORDS + 5; i++) {
      a.edit(addLink(`https://n${i}.example/`));
      // Waiting after each link gives it a push of its own; edits made together could go up as
      // fewer records, and the threshold might not be reached.
      await wait(PUSH_DELAY_MS);
    }
    const [library] = server.libraries.values();
    expect(library!.snapshot).toBeDefined();
    // More records than this were pushed, so those the snapshot covers must have been removed.
    expect(library!.records.length).toBeLessThan(COMPACT_AFTER_RECORDS);
    // With so low a limit, the joining device cannot count on getting the records after the
    // snapshot in one answer.
    server.pullLimit = 3;
    const c = new TestApp(timers, server.connect(), undefined, [page('Own')]);
    expect(await c.client.join(code)).toEqual({ ok: true });
    await settle(timers, [a, c]);
    expect(c.pages).toEqual(a.pages);
    // Looks for the first and the last link added, 0 and COMPACT_AFTER_RECORDS + 4: one from the
    // snapshot's side of the history and one from its end. The comparison with A covers the rest.
    expect(shape(c.pages)).toEqual([
      ['Many', expect.arrayContaining(['https://n0.example/', `https://n${COMPACT_AFTER_RECORDS + 4}.example/`])],
      ['Own', []],
    ]);
  });
});

describe('a library of any size', () => {
  // The name serves as host too, and the addresses are numbered from 0, so none repeats within a
  // page and none is merged away.
  const many = (name: string, n: number) =>
    page(name, ...Array.from({ length: n }, (_, i) => `https://${name}.example/${i}`));
  /** A device whose requests carry at most `chars` of sealed text, as the server's limit would be that small. */
  const small = (timers: FakeTimers, server: FakeSyncServer, pages: SyncPage[], chars = 2048) =>
    new TestApp(timers, server.connect(), undefined, pages, undefined, chars);

  test('a new library goes up as one snapshot, in parts when large: the starter downloads nothing of it, a new device reads it', async () => {
    const timers = new FakeTimers();
    const server = new FakeSyncServer(timers.now);
    // The 200 addresses alone make 4,490 characters before sealing, against 2,048 a request may
    // carry.
    const a = small(timers, server, [many('big', 200), page('Empty')]);
    // Set before the start, or the first upload would go uncounted. The spy still calls the real
    // method.
    const parts = vi.spyOn(server, 'snapshotPart');
    const started = await a.client.start();
    if (!started.ok) throw new Error(started.reason);
    await settle(timers, [a]);
    // The conditional type takes the library's type out of the server's own map, so it need not be
    // imported.
    const [[token, library]] = [...server.libraries.entries()] as [
      [string, typeof server.libraries extends Map<string, infer L> ? L : never],
    ];
    expect(a.client.status).toEqual({ kind: 'synced' });
    // Covers 0 because the snapshot was made from the pages themselves and stands for no record.
    expect(library.snapshot?.covers).toBe(0);
    expect(parts.mock.calls.length).toBeGreaterThan(1);
    // One empty record past the snapshot, and nothing of the pages as records.
    expect(library.records).toHaveLength(1);
    // A token that has pulled nothing may have no entry in the map, hence the fallback to 0.
    expect(server.pulledChars.get(token) ?? 0).toBe(0);
    const b = small(timers, server, [page('Own')]);
    expect(await b.client.join(started.code)).toEqual({ ok: true });
    await settle(timers, [a, b]);
    expect(b.pages).toEqual(a.pages);
    expect(shape(b.pages).map(([name, urls]) => [name, urls.length])).toEqual([
      ['big', 200],
      ['Empty', 0],
      ['Own', 0],
    ]);
    // Taken after B has joined, so the difference below measures the one new link and not B's
    // first download.
    const pulled = server.pulledChars.get(token)!;
    b.edit(addLink('https://after.example/'));
    await settle(timers, [a, b], PUSH_DELAY_MS);
    expect(shape(a.pages)[0]![1]).toContain('https://after.example/');
    // A pulled B's record once; B, none of it.
    expect(server.pulledChars.get(token)! - pulled).toBe(library.records.at(-1)!.sealed.length);
  });

  test('a library past one request compacts in parts after a few records; one that is still small after a few records too', async () => {
    for (const links of [0, 300]) {
      const timers = new FakeTimers();
      const server = new FakeSyncServer(timers.now);
      // The small one fits a request of the usual size.
      const a = links
        ? small(timers, server, [many('big', links)])
        : new TestApp(timers, server.connect(), undefined, [page('P')]);
      const started = await a.client.start();
      if (!started.ok) throw new Error(started.reason);
      await settle(timers, [a]);
      const [library] = [...server.libraries.values()];
      // Set after the first upload has settled: the parts counted are those of the later
      // compaction.
      const parts = vi.spyOn(server, 'snapshotPart');
      // Records of a fair size: their text soon passes half the snapshot's.
      for (let i = 0; i < 40 && library!.snapshot!.covers === 0; i++) {
        a.edit(addLink(`https://n${i}.example/${'x'.repeat(links ? 400 : 40)}`));
        await settle(timers, [a], PUSH_DELAY_MS);
      }
      // The first snapshot covers 0, so a higher number means that a second one has replaced it.
      expect(library!.snapshot!.covers).toBeGreaterThan(0);
      expect(library!.records.length).toBeLessThan(links ? 40 : 12);
      // The large library must compact in parts, and the small one, which fits a request, without
      // them.
      expect(parts.mock.calls.length > 0).toBe(links > 0);
      const late = small(timers, server, []);
      expect(await late.client.join(started.code)).toEqual({ ok: true });
      await settle(timers, [a, late]);
      expect(late.pages).toEqual(a.pages);
    }
  });

  test('a server before parts, or a device that joins and pushes before the first snapshot lands, gets the records as ever', async () => {
    for (const before of ['no parts', 'a device first'] as const) {
      const timers = new FakeTimers();
      const server = new FakeSyncServer(timers.now);
      server.takesParts = before !== 'no parts';
      const a = small(timers, server, [many('big', 120)]);
      const started = await a.client.start();
      if (!started.ok) throw new Error(started.reason);
      const [library] = [...server.libraries.values()];
      const others: TestApp[] = [];
      if (before === 'a device first') {
        // J joins the empty library and pushes its page before A's snapshot is taken.
        const j = small(timers, server, [page('Other')]);
        others.push(j);
        // The promise runs its function at once, so this is set before anything can call it; the
        // compiler cannot see that, hence the "!".
        let pushed!: () => void;
        const firstPush = new Promise<void>((resolve) => (pushed = resolve));
        const push = server.push.bind(server);
        // The first push to arrive opens the gate, and later calls change nothing. The waiting
        // part goes on only after this call has returned, as a promise resumes its waiters in a
        // later microtask.
        server.push = (token, request) => {
          pushed();
          return push(token, request);
        };
        const part = a.connection.snapshotPart;
        // Holds back A's parts alone. J's connection is untouched, so its push can get in first.
        a.connection.snapshotPart = async (token, request) => {
          await firstPush;
          return part(token, request);
        };
        // A has started but not settled, so J finds the library still empty, and the hooks above
        // are in place in time.
        expect(await j.client.join(started.code)).toEqual({ ok: true });
      }
      await settle(timers, [a, ...others]);
      // A's pages went as a record; in the second case compacted since, with J's.
      if (before === 'no parts') expect([library!.snapshot, library!.records.length]).toEqual([undefined, 1]);
      else expect(library!.snapshot!.covers).toBeGreaterThan(1);
      const b = new TestApp(timers, server.connect());
      expect(await b.client.join(started.code)).toEqual({ ok: true });
      await settle(timers, [a, b, ...others]);
      for (const app of [b, ...others]) expect(app.pages).toEqual(a.pages);
      // The two pages' order is their position keys'.
      expect(shape(b.pages).map(([name, urls]) => [name, urls.length])).toEqual(
        before === 'no parts'
          ? [['big', 120]]
          : expect.arrayContaining([
              ['big', 120],
              ['Other', 0],
            ]),
      );
      if (before !== 'no parts') continue;
      // The server updated, the library that never compacted does at the next round.
      server.takesParts = true;
      // The edit is what brings on the next round; the pages that were already there go into the
      // snapshot with it.
      a.edit(addLink('https://after-update.example/'));
      await settle(timers, [a, b], PUSH_DELAY_MS);
      // The snapshot reaches up to the newest record, the edit just pushed included, which is why
      // none is left below.
      expect(library!.snapshot!.covers).toBe(library!.seq);
      expect(library!.records).toEqual([]);
    }
  });

  test('a snapshot sent in parts reaches a device as one, read as an older app reads it', async () => {
    const timers = new FakeTimers();
    const server = new FakeSyncServer(timers.now);
    const a = small(timers, server, [many('big', 200)]);
    const started = await a.client.start();
    if (!started.ok) throw new Error(started.reason);
    await settle(timers, [a]);
    const [token] = [...server.libraries.keys()];
    // What a pull from 0 hands any device: one snapshot, whole, of the form it always had.
    const answer = server.pull(token!, 0);
    // Larger than the 2,048 characters a request of this device may carry, so it must have gone up
    // in parts, yet it comes back as one text.
    expect(answer.snapshot!.sealed.length).toBeGreaterThan(2048);
    const parsed = parseSyncCode(started.code);
    if (!parsed.ok) throw new Error(parsed.problem);
    // The code is enough to open it: the keys come from its secret, and nothing about parts is
    // needed.
    const state = await openSnapshot(await deriveKeys(parsed.secret), answer.snapshot!);
    expect(state.links.size).toBe(200);
  });

  test("a large library's first write goes in slices, the head last: rows without it are no state", async () => {
    const timers = new FakeTimers();
    const server = new FakeSyncServer(timers.now);
    const store = new MemorySyncStore();
    const a = new TestApp(timers, server.connect(), store, [many('big', 6_000)]);
    const seen: { rows: number; head: boolean; loads: boolean }[] = [];
    const write = store.write.bind(store);
    // Notes come after the real write, so `loads` tells whether the rows stored up to then would
    // be read as a state.
    store.write = async (put, remove) => {
      await write(put, remove);
      seen.push({ rows: put.length, head: put.some(([key]) => key === 'head'), loads: store.saved !== undefined });
    };
    expect(await a.client.start()).toMatchObject({ ok: true });
    await settle(timers, [a]);
    expect(seen.length).toBeGreaterThan(2);
    // 6,000 links do not fit one slice of 5,000 rows. A stop at this point would leave rows
    // without a head, which must count as nothing saved rather than as a library with links
    // missing.
    expect(seen[0]).toEqual({ rows: 5_000, head: false, loads: false });
    expect(seen.find((w) => w.head)).toMatchObject({ loads: true });
    // The saved form lists links in an array, so it has a length, where an opened state has a map
    // with a size.
    expect(store.saved!.state.links).toHaveLength(6_000);
  });
});

describe('the library as it was', () => {
  const HOUR = 3600_000;

  test('a page deleted on one device comes back on every device, restored to a moment before; and that can be undone', async () => {
    const {
      apps,
      timers,
      settle: wait,
    } = await syncing([page('Home', 'https://home.example/'), page('News', 'https://news.example/')], []);
    const [a, b] = apps as [TestApp, TestApp];
    const before = shape(a.pages);
    timers.time += HOUR;
    // An hour on either side keeps the moment well clear of the changes before and after it, so it
    // is plain which of them a restore includes.
    const beforeDelete = timers.time;
    timers.time += HOUR;
    a.edit((p) => edit.deletePage(p, p[1]!.id));
    await wait(PUSH_DELAY_MS);
    expect(shape(b.pages)).toEqual([before[0]]);
    timers.time += HOUR;
    const afterDelete = timers.time;
    timers.time += HOUR;
    expect(await b.client.history()).toMatchObject({ ok: true, now: timers.time });
    // B restores what A deleted: the history belongs to the library, not to the device that made
    // the change.
    expect(await b.client.restore(beforeDelete)).toEqual({ ok: true });
    await wait(PUSH_DELAY_MS);
    // Names and addresses are compared with those from before, not ids; the next line asks that
    // the devices agree on ids too.
    for (const app of [a, b]) expect(shape(app.pages)).toEqual(before);
    expect(a.pages).toEqual(b.pages);
    timers.time += HOUR;
    // Undoing is a restore like the first, to a moment after the deletion but before the page came
    // back, and the other device can do it.
    expect(await a.client.restore(afterDelete)).toEqual({ ok: true });
    await wait(PUSH_DELAY_MS);
    for (const app of [a, b]) expect(shape(app.pages)).toEqual([before[0]]);
  });

  test('a moment the server no longer keeps is refused, and the library stays as it is', async () => {
    const { apps, timers } = await syncing([page('Home', 'https://home.example/')]);
    const [a] = apps as [TestApp];
    const kept = a.pages;
    // A day back lies before this library was made, so the server has nothing to rebuild it from.
    expect(await a.client.restore(timers.time - 24 * HOUR)).toEqual({ ok: false, reason: 'gone' });
    // The very same array, not an equal one: a refused restore must not hand the app new pages.
    expect(a.pages).toBe(kept);
  });
});

describe('clocks', () => {
  test("a device whose clock is far from the server's, or that hears stamps far ahead, says a clock is off", async () => {
    const timers = new FakeTimers();
    // The server's clock is 10 minutes ahead of the devices'.
    const server = new FakeSyncServer(() => timers.time + 10 * 60_000);
    const a = new TestApp(timers, server.connect(), undefined, [page('P')]);
    const started = await a.client.start();
    if (!started.ok) throw new Error(started.reason);
    await settle(timers, [a]);
    // A clock that is off is a warning beside "synced", not an error: the pages still went
    // through.
    expect(a.client.status).toEqual({ kind: 'synced', warning: 'clock' });
    // The counterpart: a server that shares the devices' clock brings no warning.
    const near = new FakeSyncServer(timers.now);
    const b = new TestApp(timers, near.connect(), undefined, [page('Q')]);
    expect(await b.client.start()).toMatchObject({ ok: true });
    await settle(timers, [b]);
    expect(b.client.status).toEqual({ kind: 'synced' });
  });
});

describe('deleted items', () => {
  const DAY = 24 * 3600_000;

  test('are dropped once long past, and a device away that long comes back without them', async () => {
    const {
      apps,
      server,
      timers,
      code,
      settle: wait,
    } = await syncing([page('P', 'https://kept.example/', 'https://deleted.example/')], [], []);
    const [a, b, away] = apps as [TestApp, TestApp, TestApp];
    // Read before the deletion, as the row looked for further down is named after this id.
    const deleted = a.pages[0]!.links[1]!.id;
    // Cut off before the deletion, so this device still holds the link and has not heard that it
    // went.
    away.connection.online = false;
    a.edit((p) => edit.deleteLink(p, deleted));
    await wait(PUSH_DELAY_MS);
    timers.time += TOMBSTONES_KEPT_MS + DAY;
    // Enough changes for a snapshot, which leaves the old deletion out.
    for (let i = 0; i <= COMPACT_AFTER_RECORDS; i++) {
      // Renaming one page again and again makes records without making the library larger. The
      // loop runs COMPACT_AFTER_RECORDS + 1 times, so that number ends the last name.
      a.edit((p) => edit.renamePage(p, p[0]!.id, `P ${i}`));
      await wait(PUSH_DELAY_MS);
    }
    expect([...server.libraries.values()][0]!.snapshot).toBeDefined();
    // The deletion is dropped from the device's own rows as well, not just from the snapshot.
    expect(a.store.rows.has(`l:${deleted}`)).toBe(false);
    away.connection.online = true;
    await settle(timers, [a, b, away]);
    for (const app of [b, away]) expect(app.pages).toEqual(a.pages);
    // Nothing the device receives names the deletion any more, so a plain merge would keep the
    // link, and could bring it back for the others. It has to start again from the snapshot.
    expect(shape(away.pages)).toEqual([[`P ${COMPACT_AFTER_RECORDS}`, ['https://kept.example/']]]);
    const late = new TestApp(timers, server.connect());
    expect(await late.client.join(code)).toEqual({ ok: true });
    await settle(timers, [a, late]);
    expect(late.pages).toEqual(a.pages);
  });
});

describe('on the device', () => {
  test('a change stores its own rows, not the whole library', async () => {
    const links = Array.from({ length: 300 }, (_, i) => `https://many.example/${i}`);
    const { apps, settle: wait } = await syncing([page('Many', ...links)]);
    const [a] = apps as [TestApp];
    // Set after the first sync, so the writing of the whole library is not counted.
    const write = vi.spyOn(a.store, 'write');
    a.edit(addLink('https://one-more.example/'));
    await wait(PUSH_DELAY_MS);
    // Rows written and rows removed both count as touched.
    const rows = write.mock.calls.flatMap(([put, remove]) => [...put.map(([key]) => key), ...remove]);
    expect(rows.filter((key) => key.startsWith('l:'))).toHaveLength(1);
    expect(rows.length).toBeLessThan(10);
  });

  test('unsent changes survive a restart, and a push whose answer was lost is stored once', async () => {
    const { apps, server, timers } = await syncing([page('P')], []);
    const b = apps[1]!;
    let a = apps[0]!;
    a.connection.online = false;
    a.edit(addLink('https://offline.example/'));
    await settle(timers, [a, b]);
    a = a.restart();
    await settle(timers, [a, b]);
    // The restarted app knows of the change from its store, as it had not reached the server.
    expect(a.client.status).toEqual({ kind: 'offline', unsent: 1 });
    // Back online, the push reaches the server but the device stops before the answer.
    a.connection.online = true;
    // Set before the device hears that it is online, or its first push might still get an answer.
    a.connection.loseAnswers = true;
    a.connectivity.comeOnline();
    await settle(timers, [b], 1_000);
    a.connection.loseAnswers = false;
    a = a.restart();
    await settle(timers, [a, b]);
    // Having had no answer, A must send the change again after the restart; the server has to know
    // it for the same record.
    expect(shape(b.pages)).toEqual([['P', ['https://offline.example/']]]);
    // A's page from the start, and the offline link once.
    expect([...server.libraries.values()][0]!.records).toHaveLength(2);
    expect(a.client.status).toEqual({ kind: 'synced' });
  });

  test('pages handed to the app that it did not store are handed again, not taken for deletions', async () => {
    const { apps, timers } = await syncing([page('P', 'https://one.example/')], []);
    const a = apps[0]!;
    let b = apps[1]!;
    // B's pages before the change, kept to play an app whose own store is behind its sync state.
    const stored = b.pages;
    a.edit(addLink('https://two.example/'));
    await settle(timers, [a, b], PUSH_DELAY_MS);
    expect(shape(b.pages)[0]![1]).toHaveLength(2);
    // B stops before its own store kept the pages it was handed.
    b = b.restart(stored);
    await settle(timers, [a, b]);
    expect(b.pages).toEqual(a.pages);
    // The link missing from B's old pages must not be sent as a deletion, which would take it from
    // A too.
    expect(shape(a.pages)[0]![1]).toHaveLength(2);
  });

  test('an app that stores only names and addresses gets its ids back at each start', async () => {
    const { apps, server, timers } = await syncing(
      [page('P', 'https://one.example/', 'https://two.example/')],
      [page('Q')],
    );
    const b = apps[1]!;
    let a = apps[0]!;
    const records = () => [...server.libraries.values()][0]!.records.length;
    const before = records();
    // The same names and addresses under new ids, which is all such an app can offer after a
    // start.
    const fresh = (pages: SyncPage[]) => pages.map((p) => page(p.name, ...p.links.map((l) => l.url)));
    a = a.restart(fresh(a.pages));
    await settle(timers, [a, b]);
    // The comparison includes ids, so A's new ones must have been exchanged for those B knows.
    expect(a.pages).toEqual(b.pages);
    // Getting the ids back is not a change: taken for deletions and new links, it would have
    // pushed a record.
    expect(records()).toBe(before);
    // New ids and a change sync did not get to store: only the change is sent.
    a.store.failSaves = true;
    a.edit(addLink('https://three.example/', 1));
    // Cut off before the push delay has passed, so the change is neither stored by sync nor sent.
    a.connection.online = false;
    a.store.failSaves = false;
    a = a.restart(fresh(a.pages));
    a.connection.online = true;
    await settle(timers, [a, b]);
    expect(shape(b.pages)[1]).toEqual(['Q', ['https://three.example/']]);
    expect(a.pages).toEqual(b.pages);
    // One record for the one new link; the new ids add none.
    expect(records()).toBe(before + 1);
  });

  test('a change the app stored but sync did not is recorded at the next start', async () => {
    const { apps, timers } = await syncing([page('P')], []);
    const b = apps[1]!;
    let a = apps[0]!;
    a.store.failSaves = true;
    a.connection.online = false;
    a.edit(addLink('https://unsaved.example/'));
    await settle(timers, [a, b]);
    // The device is offline too, but the failed save is what the status names.
    expect(a.client.status).toEqual({ kind: 'error', reason: 'storage', unsent: 1 });
    a.store.failSaves = false;
    a.connection.online = true;
    // Sync has no trace of the link; it is found by comparing the pages the app kept with the
    // state sync last stored.
    a = a.restart();
    await settle(timers, [a, b]);
    expect(shape(b.pages)).toEqual([['P', ['https://unsaved.example/']]]);
  });

  test('records a device cannot read stay on the server and are said, never applied, and read after an update', async () => {
    const { apps, server, timers, code, settle: wait } = await syncing([page('P')], []);
    const [a, b] = apps as [TestApp, TestApp];
    const [token, library] = [...server.libraries.entries()][0]!;
    const parsed = parseSyncCode(code);
    if (!parsed.ok) throw new Error(parsed.problem);
    const keys = await deriveKeys(parsed.secret);
    // A newer app's change, a record of another library and damaged text.
    const stranger = new TestApp(timers, server.connect(), undefined, [page('Other', 'https://other.example/')]);
    expect(await stranger.client.start()).toMatchObject({ ok: true });
    await settle(timers, [stranger]);
    const foreign = [...server.libraries.entries()].find(([t]) => t !== token)![1].records[0]!;
    // Sealed with the right keys and under its own id, so it opens; its form and operation are
    // what this version does not know.
    const newer = { id: 'newer', sealed: await sealRecordData(keys, 'newer', { v: 3, ops: [{ t: 'sticker' }] }) };
    const damaged = { id: 'junk', sealed: `A${(await deriveKeys(newSecret())).token}` };
    // Put on the server directly, since no client here would make such records.
    server.push(token, { records: [newer, { id: foreign.id, sealed: foreign.sealed }, damaged] });
    // The library's first snapshot, made when it was.
    const first = library.snapshot;
    // Enough changes that a snapshot would be due.
    for (let i = 0; i <= COMPACT_AFTER_RECORDS; i++) {
      a.edit(addLink(`https://n${i}.example/`));
      await wait(PUSH_DELAY_MS);
    }
    // A snapshot replaces the records it covers. One made by a device that cannot read some of
    // them would lose them, so the first must stay in place.
    expect(library.snapshot).toBe(first);
    expect(library.records.map((r) => r.id)).toEqual(expect.arrayContaining(['newer', foreign.id, 'junk']));
    expect(shape(b.pages)[0]![1]).toHaveLength(COMPACT_AFTER_RECORDS + 1);
    for (const app of [a, b]) {
      // Of the three, two are damaged or foreign and one is newer; the newer one decides the
      // warning.
      expect(app.client.status).toEqual({ kind: 'synced', warning: 'newer' });
      expect(app.client.unreadableRecords).toBe(3);
    }
    // After an update the newer record reads (here: it holds what this version reads) and is applied.
    const saved = b.store.saved!;
    const stamp = formatStamp({ wall: timers.time, counter: 0 }, 'later');
    const op = {
      t: 'addLink',
      at: stamp,
      id: 'lNew',
      url: 'https://from-newer.example/',
      page: b.pages[0]!.id,
      pos: 'a0V',
    };
    // Only the sealed text changes. It is sealed for the id "newer" again, the id the row keeps.
    const readable = { ...saved.unread[0]!, sealed: await sealRecordData(keys, 'newer', { v: 1, ops: [op] }) };
    // Makes sure the first unread record is the one meant, before its row is overwritten.
    expect(readable.id).toBe('newer');
    b.store.rows.set('x:newer', readable);
    const updated = b.restart();
    await settle(timers, [a, updated]);
    expect(shape(updated.pages)[0]![1]).toContain('https://from-newer.example/');
    // With the newer record read, the two others remain, and the warning changes to theirs.
    expect(updated.client.status).toEqual({ kind: 'synced', warning: 'damaged' });
  });

  test('sync state stored by an older app is brought up to date; one of a newer app is kept, not read', async () => {
    const { apps, timers, settle: wait } = await syncing([page('P', 'https://one.example/')], []);
    const [a, b] = apps as [TestApp, TestApp];
    // The first form: one value, without what came later.
    const { unread: _unread, unreadSnapshot: _snapshot, pulledAt: _pulledAt, ...rest } = b.store.saved!;
    await b.store.putWhole({ ...rest, v: 1 });
    let older = b.restart();
    await settle(timers, [a, older]);
    a.edit(addLink('https://two.example/'));
    await wait(PUSH_DELAY_MS);
    await settle(timers, [a, older]);
    expect(shape(older.pages)).toEqual([['P', ['https://one.example/', 'https://two.example/']]]);
    // The single old value must be gone, not left beside the new rows, where a later start could
    // find it.
    expect([older.store.rows.get('head'), older.store.rows.has('sync')]).toEqual([
      expect.objectContaining({ v: 2 }),
      false,
    ]);
    older.store.rows.set('head', { ...(older.store.rows.get('head') as object), v: 3, more: 'of a newer app' });
    // A deep copy, so that an edit made inside a row would show in the comparison below.
    const newer = structuredClone(older.store.rows);
    older = older.restart();
    await settle(timers, [a, older]);
    expect(older.client.status).toEqual({ kind: 'newer' });
    // Starting must be refused although nothing is being read, or it would write over what the
    // newer app stored.
    expect(await older.client.start()).toEqual({ ok: false, reason: 'syncing' });
    older.edit(addLink('https://three.example/'));
    await settle(timers, [a, older]);
    // The edit stays in the app: this version must not touch rows of a form it does not know.
    expect(older.store.rows).toEqual(newer);
    await older.client.stop();
    // Stopping is a choice of the user's, so here the newer rows do go.
    expect([older.client.status, older.store.saved]).toEqual([{ kind: 'off' }, undefined]);
  });

  test('a change made just before stopping is still sent', async () => {
    const { apps, settle: wait } = await syncing([page('P')], []);
    const [a, b] = apps as [TestApp, TestApp];
    a.edit(addLink('https://last.example/'));
    // Called before the push delay has passed, so stopping has to send what is waiting instead of
    // dropping it with the timer.
    await a.client.stop();
    await wait(PUSH_DELAY_MS);
    expect(shape(b.pages)).toEqual([['P', ['https://last.example/']]]);
  });

  test('stopping keeps the pages; deleting the library stops every device', async () => {
    const { apps, server, settle: wait } = await syncing([page('P', 'https://kept.example/')], [page('Q')], []);
    const [a, b, c] = apps as [TestApp, TestApp, TestApp];
    // Stopped while a push is on its way: what arrives after is dropped.
    c.edit(addLink('https://pushed-while-stopping.example/'));
    c.timers.time += PUSH_DELAY_MS;
    // Fires the due push without letting its promises settle, so the push is still on its way when
    // the client is stopped.
    c.timers.runDue();
    await c.client.stop();
    await wait();
    expect(c.client.status).toEqual({ kind: 'off' });
    // The answer that comes after the stop must not write the sync state back.
    expect(c.store.saved).toBeUndefined();
    expect(shape(c.pages)).toEqual([
      ['P', ['https://kept.example/', 'https://pushed-while-stopping.example/']],
      ['Q', []],
    ]);
    c.edit(addLink('https://only-c.example/'));
    // Started again, it stores what it needs as before.
    expect(await c.client.start()).toMatchObject({ ok: true });
    await wait();
    expect(c.store.saved?.unsent).toEqual([]);
    // Starting again made C a library of its own, so this deletes that one and leaves the library
    // of A and B alone.
    expect(await c.client.deleteLibrary()).toEqual({ ok: true });
    expect(await a.client.deleteLibrary()).toEqual({ ok: true });
    await wait();
    expect(server.libraries.size).toBe(0);
    expect(a.client.status).toEqual({ kind: 'off' });
    // B was not told: it learns of the deletion when the server refuses it.
    expect(b.client.status).toEqual({ kind: 'error', reason: 'forbidden', unsent: 0 });
    expect(shape(b.pages)).toEqual(shape(a.pages));
  });
});
