/** Bearer tokens, stored as hashes; expired and revoked ones are deleted when a new one is issued. */
import type { Db } from '../db';

export interface Session {
  tokenId: number;
  userId: number;
}

export function insertToken(db: Db, userId: number, tokenHash: string, deviceId: string | null, now: Date, ttlMs: number): void {
  db.prepare('INSERT INTO api_tokens (user_id, token_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    userId, tokenHash, deviceId, now.toISOString(), new Date(now.getTime() + ttlMs).toISOString(),
  );
}

/** A read: the live token's session, or undefined. Nothing is written (reads must not wait on a write lock). */
export function sessionOf(db: Db, tokenHash: string, now: Date): Session | undefined {
  const row = db
    .prepare('SELECT id, user_id FROM api_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
    .get(tokenHash, now.toISOString()) as { id: number; user_id: number } | undefined;
  return row ? { tokenId: row.id, userId: row.user_id } : undefined;
}

export function revokeToken(db: Db, tokenId: number, now: Date): void {
  db.prepare('UPDATE api_tokens SET revoked_at = ? WHERE id = ?').run(now.toISOString(), tokenId);
}

export function markTokenUsed(db: Db, tokenId: number, now: Date): void {
  db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE id = ?').run(now.toISOString(), tokenId);
}

export function pruneTokens(db: Db, now: Date): number {
  return db.prepare('DELETE FROM api_tokens WHERE expires_at <= ? OR revoked_at IS NOT NULL').run(now.toISOString()).changes;
}
