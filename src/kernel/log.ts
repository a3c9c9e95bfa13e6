// The app's one logger. Debug lines are for development and are silent in a production build.
// Nothing logged here may carry a link address or clipboard text: callers pass fixed words, and
// an error is reduced to its name and code, since error messages often quote the address.

const debugEnabled = import.meta.env?.DEV === true;

/** The name and code of an error, never its message. */
export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' ? `${e.name} (${code})` : e.name;
  }
  return typeof e;
}

export const log = {
  debug(message: string): void {
    if (debugEnabled) console.debug(message);
  },
  /** Something failed that the user may notice; kept in production, without any address. */
  error(message: string, e?: unknown): void {
    console.error(e === undefined ? message : `${message}: ${describeError(e)}`);
  },
};
