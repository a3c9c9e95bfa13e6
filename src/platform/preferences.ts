// The preference store: integers, strings and string lists under string keys.
//
// Stored encoding (stable; the stored pages depend on it): every value is kept as the JSON text
// of the value itself: an integer as `3`, a string as `"News"`, a string list as `["https://a"]`.
// A read checks the decoded type, so a value of another type than asked for (or text that is not
// JSON at all) reads as absent instead of leaking a wrong type into the app.

/** The raw string store beneath: localStorage through Capacitor in a browser, a Map in tests. */
export interface KeyValueBackend {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Tells when another window of the app changed the store; not called for this window's own writes. */
  onExternalChange(listener: (key: string | undefined) => void): () => void;
}

export interface PreferenceStore {
  getInt(key: string): Promise<number | undefined>;
  getString(key: string): Promise<string | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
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
export function decodeStringList(raw: string | undefined): string[] | undefined {
  const v = decode(raw);
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined;
}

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
