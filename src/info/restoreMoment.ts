// Moments of the library's history as the Sync screen offers them: the user picks a date and a
// time on the device's calendar, to the second, and the library comes back as it was then.

const pad = (n: number) => String(n).padStart(2, '0');

/** The device's calendar moment of `ms`, as a date-and-time field holds it (YYYY-MM-DDTHH:MM:SS). */
export function momentText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The moment a field's text names (seconds may be left out), no later than `now`; undefined for text that names none. */
export function momentOf(text: string, now: number): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map((part) => Number(part ?? 0));
  const d = new Date(year!, month! - 1, day!, hours!, minutes!, seconds);
  // A date the calendar does not have (30 February) rolls over: no such moment.
  if (d.getDate() !== day || d.getHours() !== hours || d.getMinutes() !== minutes) return undefined;
  return Math.min(d.getTime(), now);
}

/** The field's text as a person reads it. */
export const shownMoment = (text: string) => text.replace('T', ' ');
