/*
 * Keeps one release row per platform: setting a release inserts the platform's first row or
 * overwrites its version, package URL, file name and update time in place, so a listing holds no
 * earlier releases and promises no order.
 */
import type { Db } from './db';

export interface ReleaseRow {
  platform: 'android' | 'ios';
  version: string;
  package_url: string | null;
  file_name: string | null;
}

export function listReleases(db: Db): ReleaseRow[] {
  return db
    .prepare<[], ReleaseRow>('SELECT platform, version, package_url, file_name FROM app_releases')
    .all();
}

export function setRelease(db: Db, release: ReleaseRow): void {
  db.prepare(
    `INSERT INTO app_releases (platform, version, package_url, file_name, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(platform) DO UPDATE SET version = excluded.version, package_url = excluded.package_url,
       file_name = excluded.file_name, updated_at = excluded.updated_at`,
  ).run(release.platform, release.version, release.package_url, release.file_name, Date.now());
}
