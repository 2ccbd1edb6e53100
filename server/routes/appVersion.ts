import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { listReleases } from '../data/releases';

// The version of the package the served client was built from.
export function servedWebVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function versionAnswer(app: FastifyInstance, web: string) {
  const releases = listReleases(app.db);
  const android = releases.find((release) => release.platform === 'android');
  const ios = releases.find((release) => release.platform === 'ios');
  return {
    versions: { web, ...(android ? { android: android.version } : {}), ...(ios ? { ios: ios.version } : {}) },
    android: android?.package_url
      ? { apkUrl: android.package_url, ...(android.file_name ? { fileName: android.file_name } : {}) }
      : {},
  };
}

export async function appVersionRoutes(app: FastifyInstance): Promise<void> {
  const web = servedWebVersion();
  app.get('/api/app/version', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(versionAnswer(app, web)),
  );
}
