import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';

export interface UploadRow {
  id: string;
  uploader_id: string;
  file_name: string;
  mime_type: string;
  file_size: number;
  duration_ms: number | null;
  created_at: number;
}

export const UPLOADS_FOLDER = 'uploads';

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, UPLOADS_FOLDER);
}

// Ids are random base64url text, so the path never leaves the folder.
export function uploadPath(dataDir: string, id: string): string {
  return path.join(uploadsDir(dataDir), id);
}

export function insertUpload(db: Db, row: UploadRow): void {
  db.prepare(
    `INSERT INTO uploads (id, uploader_id, file_name, mime_type, file_size, duration_ms, created_at)
     VALUES (@id, @uploader_id, @file_name, @mime_type, @file_size, @duration_ms, @created_at)`,
  ).run(row);
}

export function findUpload(db: Db, id: string): UploadRow | undefined {
  return db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE id = ?').get(id);
}

// The uploader reads a file, and so does every current member of a chat holding a message that
// points at it (a forward into another chat opens it to that chat too).
export function canReadUpload(db: Db, uploadId: string, userId: string): boolean {
  const row = db
    .prepare<[string, string, string], { found: number }>(
      `SELECT 1 AS found FROM uploads u WHERE u.id = ? AND (u.uploader_id = ? OR EXISTS (
         SELECT 1 FROM messages m JOIN chat_members cm ON cm.chat_id = m.chat_id
         WHERE m.upload_id = u.id AND cm.user_id = ?))`,
    )
    .get(uploadId, userId, userId);
  return row !== undefined;
}

// Uploads older than the age that no message points at: their rows go, and their files.
export function sweepOrphanUploads(db: Db, dataDir: string, olderThan: number): string[] {
  const ids = db
    .prepare<[number], { id: string }>(
      `SELECT id FROM uploads u WHERE u.created_at < ?
         AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.upload_id = u.id)`,
    )
    .all(olderThan)
    .map((row) => row.id);
  const remove = db.prepare('DELETE FROM uploads WHERE id = ?');
  for (const id of ids) {
    remove.run(id);
    fs.rmSync(uploadPath(dataDir, id), { force: true });
  }
  return ids;
}
