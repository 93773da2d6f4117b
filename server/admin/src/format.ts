/** How the console writes days, times, distances and counts; no DOM here, so it is tested in Node. */

const pad = (n: number) => String(n).padStart(2, '0');

/** The browser's local day, "2026-12-31". */
export const dayKey = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

export const today = (): string => dayKey(new Date());

export function daysAgo(days: number, from = new Date()): string {
  const date = new Date(from);
  date.setDate(date.getDate() - days);
  return dayKey(date);
}

/** "2025-06-11T09:05:00+05:30" → "09:05" (the service's own local time). */
export const timeOf = (iso: string | null | undefined): string => (typeof iso === 'string' && iso.length >= 16 ? iso.slice(11, 16) : '–');

export const metres = (value: number | null): string => (value === null ? '–' : `${Math.round(value)} m`);

export const yesNo = (value: boolean | null): string => (value === true ? 'yes' : value === false ? 'no' : '–');

/** "3 employees", "1 employee". */
export const count = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** "12.9716, 77.5946" (also with a semicolon or spaces only) → [latitude, longitude], or null. */
export function parsePosition(text: string): [number, number] | null {
  const match = /^\s*([+-]?\d+(?:\.\d+)?)\s*[,; ]\s*([+-]?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return [latitude, longitude];
}

/** "Punches count within 150 m (about 7.1 hectares)." for a usable radius, else nothing. */
export function radiusSentence(value: number): string {
  if (!Number.isFinite(value) || value <= 0) return '';
  const hectares = Math.round(((Math.PI * value * value) / 10000) * 10) / 10;
  return `Punches count within ${Math.round(value)} m (about ${hectares} hectares).`;
}
