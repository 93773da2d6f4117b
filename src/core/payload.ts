/**
 * Reading rules for service payloads and stored records: members may be missing, null or of another type.
 * Every mapper in the app reads through these, so the rules exist once.
 */

export type JsonObject = Record<string, unknown>;

/** Missing, null, false, 0, NaN or "". */
export function isEmpty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === false ||
    value === '' ||
    (typeof value === 'number' && (value === 0 || Number.isNaN(value)))
  );
}

/** Neither missing nor null. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function firstNonEmpty(...values: unknown[]): unknown {
  for (const value of values) if (!isEmpty(value)) return value;
  return undefined;
}

export function firstGiven(...values: unknown[]): unknown {
  for (const value of values) if (isGiven(value)) return value;
  return undefined;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** JSON number unchanged; trimmed decimal text; booleans 1/0; null 0; missing or unreadable NaN. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  return Number.NaN;
}

export function isFiniteNumber(value: number): boolean {
  return Number.isFinite(value);
}

/** Text unchanged; numbers in their shortest round-trip form; booleans as words. Other values give "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

export function asFlag(value: unknown): boolean {
  return !isEmpty(value);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a missing or null (or non-object) value is missing. */
export function member(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

/** Walks a path of member names. */
export function path(value: unknown, ...names: string[]): unknown {
  let current = value;
  for (const name of names) current = member(current, name);
  return current;
}

/** All members of a, each member b defines replacing a's, b's others added. */
export function overlay<A extends object, B extends object>(a: A | null | undefined, b: B | null | undefined): A & B {
  const result: JsonObject = { ...(a ?? {}) };
  for (const [key, value] of Object.entries(b ?? {})) {
    if (value !== undefined) result[key] = value;
  }
  return result as A & B;
}
