// npm run migrate-to-postgres -- <sqlite file>: copies a server's SQLite database into the empty
// PostgreSQL database at DATABASE_URL and compares the counts of every table.

import { KEY_FILE } from './data/atRest';
import { copyToPostgres } from './data/copyToPostgres';

async function main(): Promise<void> {
  const file = process.argv[2];
  const url = process.env.DATABASE_URL?.trim() ?? '';
  if (!file || !url) {
    throw new Error('Usage: DATABASE_URL=postgres://… npm run migrate-to-postgres -- <sqlite file>');
  }
  const counts = await copyToPostgres(file, url);
  const width = Math.max(...counts.map((count) => count.table.length));
  for (const { table, sqlite, postgres } of counts) {
    console.log(`${table.padEnd(width)}  ${String(sqlite).padStart(9)}  ${String(postgres).padStart(9)}`);
  }
  const differing = counts.filter((count) => count.sqlite !== count.postgres);
  if (differing.length > 0) {
    throw new Error(`Counts differ for ${differing.map((count) => count.table).join(', ')}`);
  }
  console.log(`All ${counts.length} tables copied with the same counts.`);
  console.log(`Sealed message text needs the same ${KEY_FILE}: keep it in the new server's DATA_DIR.`);
}

main().catch((error) => {
  console.error('The move to PostgreSQL failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
