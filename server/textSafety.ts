/**
 * Text that reaches the service is text: control characters (NUL among them, which PostgreSQL cannot store in a
 * text column) are refused with 422 before any route sees them, in every JSON string, member name and query value.
 * Tab, line feed and carriage return are white space, not controls, and pass.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { fieldError, isObject } from './validation';

// C0 controls but tab, line feed and carriage return; DEL; the C1 controls.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export const hasControlCharacter = (text: string): boolean => CONTROL.test(text);

const label = (field: string): string => field.replace(/_/g, ' ');

/**
 * The first member (by its top-level name) whose text holds a control character, or null. Walks without recursion:
 * a body nested thousands deep must not overflow the stack.
 */
export function controlCharacterField(value: unknown): string | null {
  if (typeof value === 'string') return hasControlCharacter(value) ? 'body' : null;
  if (!isObject(value) && !Array.isArray(value)) return null;
  const stack: { value: unknown; field: string }[] = [];
  const top = Array.isArray(value) ? value.map((item) => ['body', item] as const) : Object.entries(value);
  for (const [name, item] of top) {
    if (hasControlCharacter(name)) return 'body';
    stack.push({ value: item, field: name });
  }
  while (stack.length > 0) {
    const { value: item, field } = stack.pop()!;
    if (typeof item === 'string') {
      if (hasControlCharacter(item)) return field;
    } else if (Array.isArray(item)) {
      for (const inner of item) stack.push({ value: inner, field });
    } else if (isObject(item)) {
      for (const [name, inner] of Object.entries(item)) {
        if (hasControlCharacter(name)) return field;
        stack.push({ value: inner, field });
      }
    }
  }
  return null;
}

function refusal(field: string) {
  return fieldError(field, `The ${label(field)} field must not contain control characters.`);
}

export function checkRequestText(request: FastifyRequest): void {
  const inQuery = controlCharacterField(request.query);
  if (inQuery !== null) throw refusal(inQuery);
  // Photo uploads arrive as bytes; only parsed JSON is text.
  if (Buffer.isBuffer(request.body)) return;
  const inBody = controlCharacterField(request.body);
  if (inBody !== null) throw refusal(inBody);
}

/** Runs after the body is parsed and before any route's own checks. */
export function registerTextSafety(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => checkRequestText(request));
}
