// The preference store: integers, strings and string lists under string keys.
//
// Stored encoding (stable; the stored pages depend on it): every value is kept as the JSON text
// of the value itself: an integer as `3`, a string as `"News"`, a string list as `["https://a"]`.
// A read checks the decoded type, so a value of another type than asked for (or text that is not
// JSON at all) reads as absent instead of leaking a wrong type into the app. A string list damaged
// in part keeps its strings and drops the other entries: one bad entry must not cost the rest.

/** The raw string store beneath: localStorage through Capacitor in a browser, a Map in tests. */
export interface KeyValueBackend {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Tells when another window of the app changed the store; not called for this window's own writes. */
  onExternalChange(listener: (key: string | undefined) => void): () => void;
}

/** A stored string list as far as it can be read. */
export interface CheckedStringList {
  /** Its string entries; undefined when nothing is stored, or what is stored is not a list. */
  readonly list: string[] | undefined;
  /** Something was stored that could not be read: entries that are not strings, or a value that is no list. */
  readonly damaged: boolean;
}

export interface PreferenceStore {
  getInt(key: string): Promise<number | undefined>;
  getString(key: string): Promise<string | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  /** The string list as `getStringList` reads it, and whether anything stored under the key was left out. */
  getStringListChecked(key: string): Promise<CheckedStringList>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Any JSON value, unchecked: the reader checks its shape. */
  getValue(key: string): Promise<unknown>;
  setValue(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  onExternalChange(listener: (key: string | undefined) => void): () => void;
}

function decode(raw: string | undefined): unknown {
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export const encodeInt = (value: number): string => {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
  return JSON.stringify(value);
};
export const encodeString = (value: string): string => JSON.stringify(value);
export const encodeStringList = (value: readonly string[]): string => JSON.stringify(value);

export function decodeInt(raw: string | undefined): number | undefined {
  const v = decode(raw);
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}
export function decodeString(raw: string | undefined): string | undefined {
  const v = decode(raw);
  return typeof v === 'string' ? v : undefined;
}
export function checkStringList(raw: string | undefined): CheckedStringList {
  if (raw === undefined) return { list: undefined, damaged: false };
  const v = decode(raw);
  if (!Array.isArray(v)) return { list: undefined, damaged: true };
  const isString = (x: unknown): x is string => typeof x === 'string';
  // The whole list as parsed where it is whole: a library's addresses are not copied once more.
  if (v.every(isString)) return { list: v, damaged: false };
  const list = v.filter(isString);
  return { list, damaged: true };
}
export const decodeStringList = (raw: string | undefined): string[] | undefined => checkStringList(raw).list;

export class TypedPreferenceStore implements PreferenceStore {
  private readonly backend: KeyValueBackend;

  constructor(backend: KeyValueBackend) {
    this.backend = backend;
  }

  async getInt(key: string) {
    return decodeInt(await this.backend.get(key));
  }
  async getString(key: string) {
    return decodeString(await this.backend.get(key));
  }
  async getStringList(key: string) {
    return decodeStringList(await this.backend.get(key));
  }
  async getStringListChecked(key: string) {
    return checkStringList(await this.backend.get(key));
  }
  // Encoding happens inside the promise so that a bad value rejects rather than throws.
  async setInt(key: string, value: number) {
    return this.backend.set(key, encodeInt(value));
  }
  async setString(key: string, value: string) {
    return this.backend.set(key, encodeString(value));
  }
  async setStringList(key: string, value: readonly string[]) {
    return this.backend.set(key, encodeStringList(value));
  }
  async getValue(key: string) {
    return decode(await this.backend.get(key));
  }
  async setValue(key: string, value: unknown) {
    return this.backend.set(key, JSON.stringify(value));
  }
  remove(key: string) {
    return this.backend.remove(key);
  }
  keys() {
    return this.backend.keys();
  }
  onExternalChange(listener: (key: string | undefined) => void) {
    return this.backend.onExternalChange(listener);
  }
}
