// Days of the library's history as the Sync screen offers them: the user picks a day on the
// device's calendar, and the library comes back as it was at that day's end (or now, for today).

const pad = (n: number) => String(n).padStart(2, '0');

/** The device's calendar day of `ms`, as a date field holds it (YYYY-MM-DD). */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The moment a chosen day stands for: its last millisecond on the device's calendar, or `now`
 * when that is sooner. Undefined for text that is no day.
 */
export function momentOf(day: string, now: number): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1).getTime() - 1;
  return Number.isNaN(end) || dayOf(end) !== day ? undefined : Math.min(end, now);
}
