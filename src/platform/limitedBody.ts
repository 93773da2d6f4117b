/** Reading a fetch response body with an upper size, so a runaway or hostile answer cannot fill the memory. */

export class PayloadTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`Downloaded payload too large (over ${maxBytes} bytes)`);
    this.name = 'PayloadTooLargeError';
  }
}

/** The whole body, refused as soon as it passes `maxBytes` (no limit when it is not a finite number). */
export async function readBodyLimited(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  const limit = typeof maxBytes === 'number' && Number.isFinite(maxBytes) ? maxBytes : Infinity;
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new PayloadTooLargeError(limit);
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new PayloadTooLargeError(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
