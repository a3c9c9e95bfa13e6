/*
 * Checks the way from a secret to its typed code, and from a secret to sealed data and back.
 * Generated secrets are formatted, retyped and damaged to see what parsing answers; fresh secrets
 * are turned into keys that seal records and snapshots and open them again. A seal is bound to its
 * key and to the record id or covered seq, so the refusal cases change one of these or the text
 * itself. A refused code is an answer with a problem, while a refused seal is a rejection with
 * UnreadableSeal.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { formatSyncCode, newSecret, parseSyncCode, syncLink, SECRET_BYTES } from './code.ts';
import { deriveKeys, openRecord, openSnapshot, sealRecord, sealSnapshot, UnreadableSeal } from './seal.ts';
import { TestDevice, edit } from './testing.ts';
import type { Op } from './merge.ts';

const secretArb = fc.uint8Array({ minLength: SECRET_BYTES, maxLength: SECRET_BYTES });

describe('the sync code', () => {
  test('gives back its secret, typed in any of the forms people type it, or from its link', () => {
    fc.assert(
      fc.property(secretArb, (secret) => {
        const code = formatSyncCode(secret);
        expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){6}$/);
        // The code's alphabet has no I, L, O or U, so a typed "o" or "l" can stand only for 0 or
        // 1: "10AB" becomes "loab" here and must still parse.
        const sloppy = code.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
        for (const typed of [code, sloppy, ` ${code.replace(/-/g, '')}\n`, syncLink('https://app.example/', code)])
          expect(parseSyncCode(typed)).toEqual({ ok: true, secret, code });
      }),
    );
    expect(syncLink('https://app.example', 'ABCD')).toBe('https://app.example/#sync=ABCD');
  });

  // The malformed percent escape in the link must come back as a problem, not as a thrown decoding
  // error. The last case uses valid symbols but has 8 of the 28.
  test.each([
    ['', 'empty'],
    ['  - ', 'empty'],
    ['UUUU-0000', 'characters'],
    ['https://app.example/#sync=%E0%A4%A', 'characters'],
    ['0000-0000', 'length'],
  ])('refuses %j: %s', (typed, problem) => {
    expect(parseSyncCode(typed)).toEqual({ ok: false, problem });
  });

  test('refuses a code with one symbol mistyped or two swapped', () => {
    const symbols = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
    fc.assert(
      fc.property(secretArb, fc.nat(27), fc.nat(31), fc.boolean(), (secret, at, other, swap) => {
        const chars = [...formatSyncCode(secret).replace(/-/g, '')];
        if (swap) {
          // The last symbol has no right neighbour, so 27 swaps with 26; any other index, say 5,
          // swaps with the next, 6.
          const j = at === 27 ? 26 : at + 1;
          // Swapping equal symbols leaves the code valid, so such a run has nothing to refuse.
          if (chars[at] === chars[j]) return;
          [chars[at], chars[j]] = [chars[j]!, chars[at]!];
        } else {
          if (chars[at] === symbols[other]) return;
          chars[at] = symbols[other]!;
        }
        // Length and alphabet are still right after either change, so only the check can catch it.
        expect(parseSyncCode(chars.join(''))).toEqual({ ok: false, problem: 'check' });
      }),
    );
  });

  test('a new secret is 128 random bits', () => {
    const a = newSecret();
    expect(a).toHaveLength(16);
    expect(newSecret()).not.toEqual(a);
  });
});

describe('sealing', () => {
  const ops: Op[] = [
    { t: 'addLink', at: '00000lfls0001devA', id: 'l1', url: 'https://secret.example/', page: 'p', pos: 'a0' },
  ];

  test('the key and the token come from the secret, and are not each other', async () => {
    const secret = newSecret();
    // The key is not extractable, so two keys are compared by use, not by their bytes.
    const [a, b, other] = await Promise.all([deriveKeys(secret), deriveKeys(secret), deriveKeys(newSecret())]);
    // 32 bytes are 256 bits, which take 43 base64url characters without padding.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.token).toBe(a.token);
    expect(other.token).not.toBe(a.token);
    // The same key: what one seals the other opens.
    expect(await openRecord(b, { id: 'r', sealed: await sealRecord(a, 'r', ops) })).toEqual(ops);
  });

  test('records and snapshots come back as sealed, and show nothing of what they hold', async () => {
    const keys = await deriveKeys(newSecret());
    // This record and the empty one below each fit one 256-byte bucket, so both seal to 12 + 256 +
    // 16 = 284 bytes, or 379 characters.
    const sealed = await sealRecord(keys, 'r1', ops);
    expect(sealed).not.toMatch(/secret/);
    expect(await openRecord(keys, { id: 'r1', sealed })).toEqual(ops);
    const device = new TestDevice('devA');
    device.change(() => [{ id: 'p', name: 'Private name', links: [{ id: 'l', url: 'https://secret.example/' }] }]);
    device.change((p) => edit.deletePage(p, 'p'));
    const snap = await sealSnapshot(keys, 7, device.replica.state);
    const opened = await openSnapshot(keys, { sealed: snap, covers: 7 });
    expect(opened).toEqual(device.replica.state);
    // Sizes come in buckets.
    expect((await sealRecord(keys, 'r2', [])).length).toBe(sealed.length);
  });

  // Wrong keys, ids, kinds or seqs fail AES-GCM's authentication. Character 40 falls in byte 30,
  // past the 12-byte IV, so the damage hits the ciphertext. Twenty characters decode to 15 bytes,
  // below the minimum of 28, and are refused before decryption.
  test.each<
    [string, (s: { rec: string; snap: string; keys: Awaited<ReturnType<typeof deriveKeys>> }) => Promise<unknown>]
  >([
    ['a wrong key', async ({ rec }) => openRecord(await deriveKeys(newSecret()), { id: 'r1', sealed: rec })],
    ['a record under another id', async ({ rec, keys }) => openRecord(keys, { id: 'r2', sealed: rec })],
    ['a record passed off as a snapshot', async ({ rec, keys }) => openSnapshot(keys, { sealed: rec, covers: 1 })],
    ['a snapshot that covers other records', async ({ snap, keys }) => openSnapshot(keys, { sealed: snap, covers: 2 })],
    [
      'a damaged record',
      async ({ rec, keys }) =>
        openRecord(keys, { id: 'r1', sealed: rec.slice(0, 40) + (rec[40] === 'A' ? 'B' : 'A') + rec.slice(41) }),
    ],
    ['a cut record', async ({ rec, keys }) => openRecord(keys, { id: 'r1', sealed: rec.slice(0, 20) })],
    ['text that is no base64url', async ({ keys }) => openRecord(keys, { id: 'r1', sealed: 'not base64!' })],
  ])('refuses %s', async (_, attempt) => {
    const keys = await deriveKeys(newSecret());
    const rec = await sealRecord(keys, 'r1', ops);
    const snap = await sealSnapshot(keys, 1, new TestDevice('devA').replica.state);
    await expect(attempt({ rec, snap, keys })).rejects.toBeInstanceOf(UnreadableSeal);
  });

  test('refuses a record that opens but is not of this version', async () => {
    const keys = await deriveKeys(newSecret());
    // Sealing does not check the operations, so this decrypts well; the position "!" then fails
    // the schema, and the record is refused whole.
    const bad = await sealRecord(keys, 'r1', [
      { t: 'addLink', at: 'late', id: 'l', url: 'u', page: 'p', pos: '!' } as Op,
    ]);
    await expect(openRecord(keys, { id: 'r1', sealed: bad })).rejects.toBeInstanceOf(UnreadableSeal);
  });
});
