/** Request body checks with the error answers clients expect: 422, a `message` and an `errors` map. */

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toBody(): JsonObject {
    return this.errors ? { message: this.message, errors: this.errors } : { message: this.message };
  }
}

/** A 422 for one field with one message. */
export function fieldError(field: string, message: string): HttpError {
  return new HttpError(422, message, { [field]: [message] });
}

const label = (field: string): string => field.replace(/_/g, ' ');

/** Collects messages per field; `finish` throws the 422 when any were added. */
export class Checker {
  private readonly errors: Record<string, string[]> = {};
  readonly body: JsonObject;

  constructor(body: unknown) {
    // A JSON array, text or number is not a usable body: every field then counts as missing.
    this.body = isObject(body) ? body : {};
  }

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  private present(field: string): boolean {
    const value = this.body[field];
    return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
  }

  requiredText(field: string, max = 255): string {
    if (!this.present(field)) {
      this.add(field, `The ${label(field)} field is required.`);
      return '';
    }
    return this.checkText(field, max) ?? '';
  }

  optionalText(field: string, max = 255): string | null {
    if (!this.present(field)) return null;
    return this.checkText(field, max);
  }

  private checkText(field: string, max: number): string | null {
    const value = this.body[field];
    if (typeof value !== 'string') {
      this.add(field, `The ${label(field)} field must be a string.`);
      return null;
    }
    if (value.length > max) {
      this.add(field, `The ${label(field)} field must not be greater than ${max} characters.`);
      return null;
    }
    return value;
  }

  email(field: string): string {
    const value = this.requiredText(field);
    if (value !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim())) {
      this.add(field, `The ${label(field)} field must be a valid email address.`);
    }
    return value.trim();
  }

  /** A JSON number or a decimal text, inside [min, max]. */
  number(field: string, min: number, max: number): number {
    if (!this.present(field)) {
      this.add(field, `The ${label(field)} field is required.`);
      return Number.NaN;
    }
    const value = this.body[field];
    const parsed =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)
          ? Number(value)
          : Number.NaN;
    if (!Number.isFinite(parsed)) {
      this.add(field, `The ${label(field)} field must be a number.`);
      return Number.NaN;
    }
    if (parsed < min || parsed > max) {
      this.add(field, `The ${label(field)} field must be between ${min} and ${max}.`);
    }
    return parsed;
  }

  /** A JSON boolean, nothing else ("true", 1 and the like are refused); null when unusable. */
  flag(field: string): boolean | null {
    const value = this.body[field];
    if (value === undefined || value === null) {
      this.add(field, `The ${label(field)} field is required.`);
      return null;
    }
    if (typeof value === 'boolean') return value;
    this.add(field, `The ${label(field)} field must be true or false.`);
    return null;
  }

  hasErrors(): boolean {
    return Object.keys(this.errors).length > 0;
  }

  finish(): void {
    const messages = Object.values(this.errors).flat();
    if (messages.length === 0) return;
    const more = messages.length - 1;
    const suffix = more > 0 ? ` (and ${more} more error${more > 1 ? 's' : ''})` : '';
    throw new HttpError(422, `${messages[0]}${suffix}`, this.errors);
  }
}

/** Query values arrive as text (or a list when repeated); the last one wins. */
export function queryText(query: unknown, name: string): string | null {
  const value = isObject(query) ? query[name] : undefined;
  const last = Array.isArray(value) ? value[value.length - 1] : value;
  return typeof last === 'string' && last !== '' ? last : null;
}

/** The JSON-schema keywords the body checks read; the contract's schemas use no others. */
interface MemberSchema {
  type?: string;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  pattern?: string;
  errorMessage?: string;
  [keyword: string]: unknown;
}

/**
 * Checks a body against an object schema of the contract, member by member, into `check` with the service's
 * wording: a missing, mistyped or out-of-range member is a field error like any other. Nested objects are checked
 * whole by `nested`, which says whether the value fits. Members the schema does not name are left alone.
 */
export function checkMembers(
  check: Checker,
  schema: { properties: Record<string, unknown>; required?: string[] },
  nested: (schema: unknown, value: unknown) => boolean,
): void {
  const required = new Set(schema.required ?? []);
  for (const [field, raw] of Object.entries(schema.properties)) {
    const member = raw as MemberSchema;
    const value = check.body[field];
    const absent = value === undefined || value === null;
    if (!required.has(field) && absent) continue;
    switch (member.type) {
      case 'number':
        check.number(field, member.minimum ?? -Infinity, member.maximum ?? Infinity);
        break;
      case 'integer': {
        const min = member.minimum ?? 0;
        if (absent) check.add(field, `The ${label(field)} field is required.`);
        else if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
          check.add(field, `The ${label(field)} field must be a whole number of ${min} or more.`);
        }
        break;
      }
      case 'boolean':
        if (required.has(field)) check.flag(field);
        else if (typeof value !== 'boolean') check.add(field, `The ${label(field)} field must be true or false.`);
        break;
      case 'string': {
        if (!absent && typeof value !== 'string' && member.errorMessage) {
          check.add(field, member.errorMessage);
          break;
        }
        const text = required.has(field) ? check.requiredText(field, member.maxLength) : check.optionalText(field, member.maxLength);
        if (text && member.pattern && !new RegExp(member.pattern).test(text.trim())) {
          check.add(field, member.errorMessage ?? `The ${label(field)} field format is invalid.`);
        }
        break;
      }
      default:
        if (!nested(member, value)) check.add(field, member.errorMessage ?? `The ${label(field)} field is not valid.`);
    }
  }
}
