/** Bearer tokens, stored as hashes; expired ones are deleted when a new one is issued. */
import type { Queryable } from '../store';

export interface Session {
  tokenId: number;
  userId: number;
}

export async function insertToken(db: Queryable, userId: number, tokenHash: string, deviceId: string | null, now: Date, ttlMs: number): Promise<void> {
  await db.run('INSERT INTO api_tokens (user_id, token_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
    userId, tokenHash, deviceId, now.toISOString(), new Date(now.getTime() + ttlMs).toISOString(),
  ]);
}

/** A read: the live token's session, or undefined. Nothing is written (reads must not wait on a write lock). */
export async function sessionOf(db: Queryable, tokenHash: string, now: Date): Promise<Session | undefined> {
  const row = await db.get<{ id: number; user_id: number }>(
    'SELECT id, user_id FROM api_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    [tokenHash, now.toISOString()],
  );
  return row ? { tokenId: row.id, userId: row.user_id } : undefined;
}

export async function revokeToken(db: Queryable, tokenId: number, now: Date): Promise<void> {
  await db.run('UPDATE api_tokens SET revoked_at = ? WHERE id = ?', [now.toISOString(), tokenId]);
}

export async function markTokenUsed(db: Queryable, tokenId: number, now: Date): Promise<void> {
  await db.run('UPDATE api_tokens SET last_used_at = ? WHERE id = ?', [now.toISOString(), tokenId]);
}

/**
 * Revoked tokens stay until they would have expired: a phone still sending one is then told why it ended (an
 * account deactivated) rather than only that it is unknown.
 */
export async function pruneTokens(db: Queryable, now: Date): Promise<number> {
  return (await db.run('DELETE FROM api_tokens WHERE expires_at <= ?', [now.toISOString()])).changes;
}
