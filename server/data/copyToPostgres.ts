import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabase } from './db';
import type { Db } from './engine/types';

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
}

// Parameters per INSERT stay well under PostgreSQL's 65,535.
const PARAMETERS_PER_INSERT = 30_000;

// Moves a server's SQLite database into an empty PostgreSQL one: a consistent copy of the file is
// brought to the current schema, every table is copied in the order its references need, the
// counters PostgreSQL numbers rows with continue after the copied ones, and the counts of both
// sides are compared. The SQLite file itself is only read. All of it or nothing is written.
export async function copyToPostgres(sqliteFile: string, databaseUrl: string): Promise<TableCount[]> {
  if (!fs.existsSync(sqliteFile)) throw new Error(`No SQLite database at ${sqliteFile}`);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-move-'));
  try {
    const live = new Database(sqliteFile, { readonly: true, fileMustExist: true });
    try {
      await live.backup(path.join(folder, DATABASE_FILE));
    } finally {
      live.close();
    }
    const source = openDatabase(folder);
    const target = openDatabase({ dataDir: folder, databaseUrl });
    try {
      return copyTables(source, target);
    } finally {
      source.close();
      target.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function copyTables(source: Db, target: Db): TableCount[] {
  const tables = inReferenceOrder(source);
  const counted = (db: Db, table: string) =>
    db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n ?? 0;
  if (counted(target, 'users') > 0) {
    throw new Error('The PostgreSQL database already holds accounts; give an empty one');
  }
  target.transaction(() => {
    // What a fresh schema seeds (counters, markers) gives way to the copied rows.
    target.exec(`TRUNCATE ${tables.join(', ')} CASCADE`);
    for (const table of tables) copyTable(source, target, table);
  })();
  return tables.map((table) => ({ table, sqlite: counted(source, table), postgres: counted(target, table) }));
}

// Tables before those that refer to them.
function inReferenceOrder(db: Db): string[] {
  const names = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((row) => row.name);
  const refersTo = new Map(
    names.map((name) => [
      name,
      db
        .prepare<[string], { table: string }>('SELECT "table" FROM pragma_foreign_key_list(?)')
        .all(name)
        .map((row) => row.table)
        .filter((other) => other !== name),
    ]),
  );
  const ordered: string[] = [];
  const visit = (name: string) => {
    if (ordered.includes(name)) return;
    for (const other of refersTo.get(name) ?? []) visit(other);
    ordered.push(name);
  };
  names.forEach(visit);
  return ordered;
}

function copyTable(source: Db, target: Db, table: string): void {
  const columns = [...source.columnsOf(table)];
  const targetColumns = target.columnsOf(table);
  const missing = columns.filter((column) => !targetColumns.has(column));
  if (missing.length > 0) throw new Error(`${table}: PostgreSQL has no column ${missing.join(', ')}`);
  // SQLite's own row numbers carry the order of insertion that lists rely on.
  const numbered = hasRowidColumn(target, table);
  const copied = numbered ? ['rowid', ...columns] : columns;
  const select = `SELECT ${numbered ? 'rowid AS rowid, ' : ''}${columns.map(quote).join(', ')} FROM ${table}`;
  const rows = source.prepare<[], Record<string, unknown>>(select).all();
  const batch = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / copied.length));
  for (let start = 0; start < rows.length; start += batch) {
    const slice = rows.slice(start, start + batch);
    const tuple = `(${copied.map(() => '?').join(', ')})`;
    target
      .prepare(
        `INSERT INTO ${table} (${copied.map(quote).join(', ')}) VALUES ${slice.map(() => tuple).join(', ')}`,
      )
      .run(...slice.flatMap((row) => copied.map((column) => row[column])));
  }
  for (const counter of [...(numbered ? ['rowid'] : []), ...serialColumns(target, table)]) {
    target
      .prepare(
        `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE((SELECT MAX(${quote(counter)}) FROM ${table}), 0) + 1, false)`,
      )
      .get(table, counter);
  }
}

const quote = (column: string) => `"${column.replaceAll('"', '""')}"`;

const hasRowidColumn = (target: Db, table: string) =>
  target
    .prepare(
      "SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND column_name = 'rowid'",
    )
    .get(table) !== undefined;

// Columns numbered by a sequence of their own, other than rowid (AUTOINCREMENT keys).
const serialColumns = (target: Db, table: string) =>
  target
    .prepare<[string], { column_name: string }>(
      `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema()
         AND table_name = ? AND column_name <> 'rowid' AND column_default LIKE 'nextval(%'`,
    )
    .all(table)
    .map((row) => row.column_name);
