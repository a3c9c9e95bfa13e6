/**
 * Whether the browser keeps the app's storage under pressure instead of clearing it with the
 * rest of a site's data. Either answer is `undefined` where the browser cannot say.
 */
export interface StoragePersistence {
  persisted(): Promise<boolean | undefined>;
  /** Asks to keep it; some browsers ask the user, others decide alone. */
  persist(): Promise<boolean | undefined>;
}
