import type { Db } from './db';

export interface AuditEntry {
  actorId?: string | null;
  actorName?: string | null;
  action: string;
  targetId?: string | null;
  targetName?: string | null;
  address?: string | null;
  // Names and states only (config field names, counts), never a secret.
  details?: string | null;
}

export interface AuditRow {
  id: number;
  at: number;
  actor_id: string | null;
  actor_name: string | null;
  action: string;
  target_id: string | null;
  target_name: string | null;
  address: string | null;
  details: string | null;
}

// Called inside the transaction of the change it records, so the two stand or fall together.
export function recordAudit(db: Db, entry: AuditEntry, at = Date.now()): void {
  db.prepare(
    `INSERT INTO audit_log (at, actor_id, actor_name, action, target_id, target_name, address, details)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    at,
    entry.actorId ?? null,
    entry.actorName ?? null,
    entry.action,
    entry.targetId ?? null,
    entry.targetName ?? null,
    entry.address ?? null,
    entry.details ?? null,
  );
}

// Newest first, `limit` entries older than the id `before`.
export function auditPage(db: Db, before: number | undefined, limit: number): AuditRow[] {
  return db
    .prepare<[number, number], AuditRow>('SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?')
    .all(before ?? Number.MAX_SAFE_INTEGER, limit);
}
