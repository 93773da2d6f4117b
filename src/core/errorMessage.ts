import { member } from './payload';

/** The message of a thrown value (an Error, a string, or anything with a text `message`), else the fallback. */
export function errorMessageOf(error: unknown, fallback: string): string {
  const message = typeof error === 'string' ? error : member(error, 'message');
  return typeof message === 'string' && message !== '' ? message : fallback;
}
