/** Small pure helpers that screens format their values with. */

export function equalTo(a: unknown, b: unknown): boolean {
  return a === b;
}

export function notEqualTo(a: unknown, b: unknown): boolean {
  return !equalTo(a, b);
}

/** True for false, zero, the empty text, an empty list and nothing at all. */
export function not(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return !value;
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
];

const relative = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

/** How long ago an instant was, in English ("a few seconds ago", "3 minutes ago", "yesterday"). */
export function momentNice(when: string | number | Date, now: number = Date.now()): string {
  // Everything shown happened already; a phone whose clock runs behind the service's must not say "in …".
  const seconds = Math.min(0, Math.round((new Date(when).getTime() - now) / 1000));
  if (seconds > -45) return 'a few seconds ago';
  for (const [unit, size] of UNITS) {
    if (Math.abs(seconds) >= size * 0.9) return relative.format(Math.round(seconds / size), unit);
  }
  return relative.format(Math.round(seconds / 60), 'minute');
}

/** Newest first, since lists grow at their end. */
export function arrayReverse<T>(list: readonly T[]): T[] {
  return [...list].reverse();
}

/** Each element with its index as decimal text; the game screen reads a player's seat from `key`. */
export function arrayKeyValue<T>(list: readonly T[]): { key: string; value: T }[] {
  return list.map((value, index) => ({ key: String(index), value }));
}

export function stringCrop(text: string, length = 12): string {
  return text.slice(0, length);
}

/** A whole number drawn uniformly from `lowest` to `highest`, both included. */
export function randomNumber(lowest: number, highest: number, random: () => number = Math.random): number {
  return lowest + Math.floor(random() * (highest - lowest + 1));
}
