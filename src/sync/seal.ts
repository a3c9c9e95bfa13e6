// End-to-end encryption, by the platform's Web Crypto alone. From the secret of the sync code,
// HKDF-SHA-256 derives two unrelated values under distinct labels: the AES-GCM-256 key that seals
// every record and snapshot, and the access token the server knows the library by. The server
// holds only a hash of the token, and the token tells nothing about the key.
//
// Sealed text: base64url of a random 12-byte IV followed by the ciphertext and its tag. The
// additional data names what the bytes are (a change record with its id, or a snapshot with the
// seq it covers), so the server cannot pass one off as another. Before sealing, the bytes are
// padded to a bucket, so that sizes tell less about the addresses inside; snapshots, which hold
// the whole library, are compressed first so that a large one still fits a request.
import type { ReplicaState } from './merge.ts';
import { isNewer, readRecord, readSnapshot, recordPayload, snapshotPayload } from './records.ts';
import type { Op } from './merge.ts';

export interface SyncKeys {
  readonly key: CryptoKey;
  /** base64url, no padding, as the protocol's Authorization header carries it. */
  readonly token: string;
}

const SALT = new TextEncoder().encode('vellumo sync');
const KEY_INFO = new TextEncoder().encode('vellumo sync v1 encryption key');
const TOKEN_INFO = new TextEncoder().encode('vellumo sync v1 access token');
const IV_BYTES = 12;
const RECORD_BUCKET = 256;
const SNAPSHOT_BUCKET = 4096;

export async function deriveKeys(secret: Uint8Array<ArrayBuffer>): Promise<SyncKeys> {
  const base = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey', 'deriveBits']);
  const hkdf = (info: Uint8Array<ArrayBuffer>) => ({ name: 'HKDF', hash: 'SHA-256', salt: SALT, info });
  const key = await crypto.subtle.deriveKey(hkdf(KEY_INFO), base, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const token = toBase64Url(new Uint8Array(await crypto.subtle.deriveBits(hkdf(TOKEN_INFO), base, 256)));
  return { key, token };
}

/** A sealed text that could not be opened: damaged, of another library, or passed off as another. */
export class UnreadableSeal extends Error {
  /** `newer`: it opened, but a newer version of the app wrote it. */
  constructor(
    what: string,
    readonly newer = false,
  ) {
    super(`${what} cannot be ${newer ? 'read by this version' : 'opened'}`);
    this.name = 'UnreadableSeal';
  }
}

const recordLabel = (id: string) => new TextEncoder().encode(`vellumo-sync:1:record:${id}`);
const snapshotLabel = (covers: number) => new TextEncoder().encode(`vellumo-sync:1:snapshot:${covers}`);

export async function sealRecord(keys: SyncKeys, id: string, ops: readonly Op[]): Promise<string> {
  return sealRecordData(keys, id, recordPayload(ops));
}

/** A record holding any data: what an app of another version may write. */
export async function sealRecordData(keys: SyncKeys, id: string, data: unknown): Promise<string> {
  return seal(keys.key, recordLabel(id), padded(json(data), RECORD_BUCKET));
}

/** The operations of a record; throws UnreadableSeal for one that does not open or is not ours. */
export async function openRecord(keys: SyncKeys, record: { id: string; sealed: string }): Promise<Op[]> {
  const data = parsed(unpadded(await open(keys.key, recordLabel(record.id), record.sealed)));
  const ops = readRecord(data);
  if (!ops) throw new UnreadableSeal(`record ${record.id}`, isNewer(data));
  return ops;
}

export async function sealSnapshot(keys: SyncKeys, covers: number, state: ReplicaState): Promise<string> {
  const bytes = await through(json(snapshotPayload(state)), new CompressionStream('gzip'));
  return seal(keys.key, snapshotLabel(covers), padded(bytes, SNAPSHOT_BUCKET));
}

export async function openSnapshot(
  keys: SyncKeys,
  snapshot: { sealed: string; covers: number },
): Promise<ReplicaState> {
  const bytes = unpadded(await open(keys.key, snapshotLabel(snapshot.covers), snapshot.sealed));
  let data: unknown;
  try {
    data = parsed(await through(bytes, new DecompressionStream('gzip')));
  } catch {
    data = undefined;
  }
  const state = readSnapshot(data);
  if (!state) throw new UnreadableSeal(`snapshot of ${snapshot.covers}`, isNewer(data));
  return state;
}

async function seal(key: CryptoKey, label: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: label }, key, plain),
  );
  const out = new Uint8Array(IV_BYTES + cipher.length);
  out.set(iv);
  out.set(cipher, IV_BYTES);
  return toBase64Url(out);
}

async function open(key: CryptoKey, label: Uint8Array<ArrayBuffer>, sealed: string): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = fromBase64Url(sealed);
  if (!bytes || bytes.length < IV_BYTES + 16) throw new UnreadableSeal('sealed text');
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: label },
      key,
      bytes.slice(IV_BYTES),
    );
    return new Uint8Array(plain);
  } catch {
    throw new UnreadableSeal('sealed text');
  }
}

const json = (payload: unknown) => new TextEncoder().encode(JSON.stringify(payload));

function parsed(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/** The length (4 bytes), the bytes, and zeros up to a multiple of `bucket`. */
function padded(bytes: Uint8Array, bucket: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.ceil((bytes.length + 4) / bucket) * bucket);
  new DataView(out.buffer).setUint32(0, bytes.length);
  out.set(bytes, 4);
  return out;
}

function unpadded(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const length = bytes.length >= 4 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(0) : -1;
  if (length < 0 || length > bytes.length - 4) throw new UnreadableSeal('padded text');
  return bytes.slice(4, 4 + length);
}

async function through(
  bytes: Uint8Array<ArrayBuffer>,
  transform: GenericTransformStream,
): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([bytes]).stream().pipeThrough(transform);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Where the platform has them (Chromium, Firefox, Safari 18; not Node 20): base64 of bytes and back, natively. */
interface NativeBase64 {
  toBase64?(this: Uint8Array, options: { alphabet: 'base64url'; omitPadding: boolean }): string;
}
interface NativeFromBase64 {
  fromBase64?(text: string, options: { alphabet: 'base64url' }): Uint8Array<ArrayBuffer>;
}
const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFrom = (Uint8Array as NativeFromBase64).fromBase64;

/** Bytes in one slice: a multiple of 3, so that each slice's base64 stands alone; small enough for one call's arguments. */
const SLICE_BYTES = 3 * 8192;

export function toBase64Url(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes, { alphabet: 'base64url', omitPadding: true });
  // Slice by slice, never a string of the whole built character by character.
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE_BYTES)
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE_BYTES) as unknown as number[])));
  return parts.join('').replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  if (nativeFrom) {
    try {
      return nativeFrom(text, { alphabet: 'base64url' });
    } catch {
      return undefined;
    }
  }
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
