/*
 * Publishes release records for the phone apps and tells clients which versions are current. A PUT
 * by an administrator is checked, stored as a release row and then broadcast, and the public GET
 * answers from the same rows. Both the frame and the answer are built by versionAnswer, so they
 * cannot disagree about a stored release. The web version comes from package.json instead of a
 * row.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../access/rights';
import { requireUser } from '../auth/sessions';
import { listReleases, setRelease } from '../data/releases';
import { badRequest } from '../http/errors';
import type { RequestOf } from '../http/schemas';

// The version of the package the served client was built from.
export function servedWebVersion(): string {
  try {
    // The path is resolved from this module, not from the working directory. A missing file,
    // broken JSON or a version that is not a string all give "0.0.0" instead of an error.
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
  // A platform without a row is left out instead of being null. With only Android "2.0.0" stored
  // and no package, versions holds web and android, and the android object is empty.
  return {
    versions: { web, ...(android ? { android: android.version } : {}), ...(ios ? { ios: ios.version } : {}) },
    android: android?.package_url
      ? { apkUrl: android.package_url, ...(android.file_name ? { fileName: android.file_name } : {}) }
      : {},
  };
}

// What every connected client hears when a release changes; each compares it with its own build.
export function appUpdateFrame(app: FastifyInstance, web: string) {
  const { versions, android } = versionAnswer(app, web);
  // Flattens the nested answer for the frame. A file name appears only together with an address,
  // because versionAnswer adds it only then.
  return {
    type: 'app_update',
    versions,
    ...('apkUrl' in android ? { androidApkUrl: android.apkUrl } : {}),
    ...('fileName' in android ? { fileName: android.fileName } : {}),
  };
}

const releaseSchema = {
  params: {
    type: 'object',
    required: ['platform'],
    properties: { platform: { type: 'string', enum: ['android', 'ios'] } },
  },
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['version'],
    properties: {
      version: { type: 'string', pattern: '^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$' },
      packageUrl: { anyOf: [{ type: 'string', maxLength: 2048 }, { type: 'null' }] },
      fileName: { anyOf: [{ type: 'string', pattern: '^[A-Za-z0-9._-]{1,60}\\.apk$' }, { type: 'null' }] },
    },
  },
} as const;

// A package address a phone may be handed: https, no credentials, a ".apk" path. The phone checks
// again that it is on the server's origin or a release host of its build.
export function checkPackageUrl(text: string): string | null {
  // Problems are returned as text, and null means the address passed; the caller turns the text
  // into a 400.
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'The package address is not an address';
  }
  if (url.protocol !== 'https:') return 'The package address must use https';
  if (url.username || url.password) return 'The package address must not carry credentials';
  if (!url.pathname.toLowerCase().endsWith('.apk')) return 'The package address must end in .apk';
  return null;
}

export async function appVersionRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration, so these routes keep answering this version until the server
  // restarts.
  const web = servedWebVersion();
  app.get('/api/app/version', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(versionAnswer(app, web)),
  );

  // The nested registration confines the two hooks to the publishing route; on the outer app they
  // would also demand a session for /api/app/version.
  await app.register(async (admin) => {
    admin.addHook('onRequest', requireUser);
    admin.addHook('onRequest', async (request) =>
      requireAdmin(request.user, 'Only administrators can publish releases'),
    );
    admin.put<RequestOf<typeof releaseSchema>>(
      '/api/admin/releases/:platform',
      { schema: releaseSchema },
      async (request) => {
        const { platform } = request.params;
        // A field left out counts as null, so publishing a version alone hands setRelease no
        // package, whatever the row held before.
        const { version, packageUrl = null, fileName = null } = request.body;
        if (packageUrl !== null) {
          if (platform !== 'android') throw badRequest('Only Android releases carry a package');
          const problem = checkPackageUrl(packageUrl);
          if (problem) throw badRequest(problem);
        }
        if (fileName !== null && packageUrl === null) throw badRequest('A file name needs a package address');
        setRelease(app.db, { platform, version, package_url: packageUrl, file_name: fileName });
        // Has to follow setRelease, because the frame is read back from the stored rows.
        app.realtime.broadcast(appUpdateFrame(app, web));
        return versionAnswer(app, web);
      },
    );
  });
}
