import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// Gzip size of the scripts and styles that index.html loads before the first screen:
// its module entry, the chunks that entry preloads, and its stylesheets. Lazily
// imported chunks are not counted.
export async function run(distDir = 'dist'): Promise<void> {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  let total = 0;
  const parts: string[] = [];
  for (const ref of new Set(refs)) {
    const bytes = gzipSync(readFileSync(join(distDir, ref.replace(/^\//, ''))), { level: 9 }).length;
    total += bytes;
    parts.push(`${ref} ${(bytes / 1024).toFixed(1)} KB`);
  }
  console.log(
    `first-screen bundle (gzip): ${(total / 1024).toFixed(1)} KB of a 150 KB budget (${((total / 153600) * 100).toFixed(0)}%)`,
  );
  for (const part of parts) console.log(`  ${part}`);
}
