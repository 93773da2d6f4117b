const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomId(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return out;
}

/** A fresh key for one punch: time plus about 80 random bits, unique per device for all practical purposes. */
export function newIdempotencyKey(): string {
  return `punch-${Date.now().toString(36)}-${randomId(16)}`;
}
