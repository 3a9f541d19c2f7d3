/** Night on the wall display runs from 21:00 to 06:00 local time. */
export const NIGHT_STARTS_AT_HOUR = 21;
export const NIGHT_ENDS_AT_HOUR = 6;

/** True from 21:00:00 to 05:59:59.999 local time. */
export function isNightAt(time: Date): boolean {
  const hour = time.getHours();
  return hour >= NIGHT_STARTS_AT_HOUR || hour < NIGHT_ENDS_AT_HOUR;
}

/** The first of today 06:00, today 21:00, tomorrow 06:00, tomorrow 21:00 (local) strictly after `time`. */
export function nextNightBoundary(time: Date): Date {
  const y = time.getFullYear();
  const m = time.getMonth();
  const d = time.getDate();
  const candidates = [
    new Date(y, m, d, NIGHT_ENDS_AT_HOUR),
    new Date(y, m, d, NIGHT_STARTS_AT_HOUR),
    new Date(y, m, d + 1, NIGHT_ENDS_AT_HOUR),
    new Date(y, m, d + 1, NIGHT_STARTS_AT_HOUR),
  ];
  const next = candidates.find((c) => c.getTime() > time.getTime());
  // Tomorrow 21:00 always lies after any time of today.
  if (next === undefined) throw new Error('no night boundary after the given time');
  return next;
}
