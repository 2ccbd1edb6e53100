// Published versions and uploaded packages. A project archive is only stored: installing it over
// the server is the operator's step, never done by a request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../access/rights';
import { requireUser } from '../auth/sessions';
import { readAdminSetting, writeAdminSetting } from '../data/adminSchema';
import { listReleases, setRelease } from '../data/releases';
import { badRequest, HttpError, notFound } from '../http/errors';
import type { RequestOf } from '../http/schemas';
import { auditBy } from './adminAudit';
import { appUpdateFrame, servedWebVersion } from './appVersion';

/**
 * Used both as a route and as the package address stored with a release. Rows already saved keep
 * the old text if this changes, so the former path must stay registered.
 */
export const ANDROID_PACKAGE_PATH = '/api/releases/android/vessa.apk';
/**
 * Sizes in bytes: 536,870,912 for a project and 268,435,456 for Android. The keys also form the
 * Kind type, and the enum in kindParams must list the same names, or an accepted kind would have
 * no limit.
 */
export const PACKAGE_LIMITS = { project: 512 * 1024 * 1024, android: 256 * 1024 * 1024 } as const;
type Kind = keyof typeof PACKAGE_LIMITS;

/**
 * The field file is the generated name inside the releases folder, while originalName is the
 * cleaned upload name shown to people and sent in the download header.
 */
interface Artifact {
  originalName: string;
  file: string;
  size: number;
  uploadedAt: number;
}

/**
 * One to 32 characters, the first a letter or digit: "2.1.0" and "1.0.0-beta+5" pass, an empty
 * string and "2/0" do not.
 */
const version = { type: 'string', pattern: '^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$' } as const;
const versionsSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { webVersion: version, serverVersion: version, androidVersion: version, iosVersion: version },
  },
} as const;
const kindParams = {
  params: {
    type: 'object',
    required: ['kind'],
    properties: { kind: { type: 'string', enum: ['project', 'android'] } },
  },
} as const;

/**
 * A zip archive without entries starts with a different signature and is therefore refused too.
 */
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
/**
 * Turns "my app(1).zip" into "my_app_1_.zip". Quotes, slashes and line breaks become underscores,
 * which the quoted file name in the content-disposition header relies on. An empty name becomes
 * "package".
 */
const cleanName = (name: string) => name.replace(/[^\w.+-]/g, '_').slice(0, 100) || 'package';

export async function adminReleaseRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const folder = path.join(app.settings.dataDir, 'releases');
  fs.mkdirSync(folder, { recursive: true });
  await app.register(multipart);

  // Read again on each call, so a download or a record made after an upload sees the new entry. A
  // kind that was never uploaded has no key.
  const artifacts = () => readAdminSetting<Partial<Record<Kind, Artifact>>>(db, 'releaseArtifacts', {});
  // The phone takes a package only from an address ending in ".apk" on the server's origin.
  const downloadUrl = (kind: Kind) =>
    kind === 'android' ? ANDROID_PACKAGE_PATH : '/api/admin/releases/project/download';
  // Every connected client compares the new versions with its own build.
  const announce = () => app.realtime.broadcast(appUpdateFrame(app, servedWebVersion()));
  // Joins two sources: web and server versions come from a setting, Android and iOS versions from
  // the release rows. Until a web version is saved, the served one is shown; afterwards the saved
  // one wins. The generated file name is left out of the answer.
  const record = () => {
    const stored = readAdminSetting<{ web?: string; server?: string; updatedAt?: number }>(
      db,
      'releaseVersions',
      {},
    );
    const rows = listReleases(db);
    const files = artifacts();
    return {
      versions: {
        web: stored.web ?? servedWebVersion(),
        server: stored.server ?? '1.0.0',
        android: rows.find((row) => row.platform === 'android')?.version ?? '0.0.0',
        ios: rows.find((row) => row.platform === 'ios')?.version ?? '0.0.0',
      },
      artifacts: Object.fromEntries(
        (Object.keys(files) as Kind[]).map((kind) => [
          kind,
          {
            originalName: files[kind]!.originalName,
            size: files[kind]!.size,
            downloadUrl: downloadUrl(kind),
          },
        ]),
      ),
      updatedAt: stored.updatedAt ?? null,
    };
  };
  const projectStatus = () =>
    readAdminSetting(db, 'projectStatus', {
      status: 'idle',
      details: 'No project archive has been stored yet.',
      archive: null as string | null,
    });

  app.get('/api/admin/releases', { onRequest: requireUser }, async (request) => {
    requireAdmin(request.user);
    return record();
  });

  app.get('/api/admin/releases/project-status', { onRequest: requireUser }, async (request) => {
    requireAdmin(request.user);
    return projectStatus();
  });

  app.put<RequestOf<typeof versionsSchema>>(
    '/api/admin/releases',
    { onRequest: requireUser, schema: versionsSchema },
    async (request) => {
      requireAdmin(request.user);
      const { webVersion, serverVersion, androidVersion, iosVersion } = request.body;
      // Read before writing, so that versions missing from the body are written back unchanged. A
      // first request with only androidVersion "2.1.0" also stores the current web version and
      // "1.0.0" for the server.
      const current = record();
      const files = artifacts();
      db.transaction(() => {
        writeAdminSetting(db, 'releaseVersions', {
          web: webVersion ?? current.versions.web,
          server: serverVersion ?? current.versions.server,
          updatedAt: Date.now(),
        });
        const rows = listReleases(db);
        for (const [platform, value] of [
          ['android', androidVersion],
          ['ios', iosVersion],
        ] as const) {
          // The schema's pattern rules out an empty string, so a falsy value means the field was
          // not sent and that platform's row stays as it is.
          if (!value) continue;
          const row = rows.find((r) => r.platform === platform);
          // The package fields are passed along with the new version so that they survive it. A
          // row without an address gets the upload's address if an Android package is stored; iOS
          // gets null.
          setRelease(db, {
            platform,
            version: value,
            package_url:
              row?.package_url ?? (platform === 'android' && files.android ? downloadUrl('android') : null),
            file_name: row?.file_name ?? null,
          });
        }
        auditBy(request, request.user, { action: 'Release versions saved' });
      })();
      // Comes after the transaction, because the frame is built from the stored rows.
      announce();
      return record();
    },
  );

  app.post<RequestOf<typeof kindParams>>(
    '/api/admin/releases/upload/:kind',
    { onRequest: requireUser, schema: kindParams },
    async (request) => {
      requireAdmin(request.user);
      const kind = request.params.kind;
      if (!request.isMultipart()) throw badRequest('A file is needed');
      const limit = PACKAGE_LIMITS[kind];
      // A fresh random name for each upload means the package being served is not overwritten
      // while the new one arrives. The "wx" flag below makes a name collision fail instead of
      // replacing a file.
      const file = `${kind}-${crypto.randomBytes(8).toString('hex')}`;
      const target = path.join(folder, file);
      let originalName: string | null = null;
      try {
        for await (const part of request.parts({ limits: { fileSize: limit, files: 1, fields: 0 } })) {
          // Only the first file part named "file" is kept. A skipped file stream still has to be
          // drained, or the parser would wait on it and the loop would not reach the next part.
          if (part.type !== 'file' || part.fieldname !== 'file' || originalName) {
            if (part.type === 'file') part.file.resume();
            continue;
          }
          await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx' }));
          // A stream cut off at the size limit ends like a complete one, so without this test a
          // shortened package could be stored as whole.
          if (part.file.truncated) throw new HttpError(413, `The package is larger than ${limit} bytes`);
          originalName = cleanName(part.filename || `${kind}.zip`);
        }
        if (!originalName) throw badRequest('A file is needed');
        // The signature is read back from disk. An empty or shorter file leaves the remaining
        // bytes zero, so the comparison fails and the upload answers 400.
        const head = Buffer.alloc(4);
        const fd = fs.openSync(target, 'r');
        fs.readSync(fd, head, 0, 4, 0);
        fs.closeSync(fd);
        // Both a project archive and an Android package are zip files.
        if (!head.equals(ZIP_SIGNATURE)) throw badRequest('The package is not a zip archive');
      } catch (error) {
        // Oversized, broken and non-zip uploads all end here, so no partial file stays in the
        // folder. With force, a target that was never created is no error.
        fs.rmSync(target, { force: true });
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw new HttpError(413, `The package is larger than ${limit} bytes`);
        throw error;
      }
      // Fetched before the transaction replaces the entry; afterwards the old file's name could no
      // longer be looked up.
      const previous = artifacts()[kind];
      const artifact: Artifact = {
        originalName,
        file,
        size: fs.statSync(target).size,
        uploadedAt: Date.now(),
      };
      const status =
        kind === 'project'
          ? {
              status: 'stored',
              details:
                'The archive is stored. Installing it is the operator’s step; the server never unpacks or runs it.',
              archive: originalName,
            }
          : undefined;
      db.transaction(() => {
        // Spreading the current map keeps the other kind's entry: a project upload does not drop
        // the Android package.
        writeAdminSetting(db, 'releaseArtifacts', { ...artifacts(), [kind]: artifact });
        if (status) writeAdminSetting(db, 'projectStatus', status);
        if (kind === 'android') {
          const row = listReleases(db).find((r) => r.platform === 'android');
          setRelease(db, {
            platform: 'android',
            version: row?.version ?? '0.0.0',
            package_url: downloadUrl('android'),
            file_name: originalName,
          });
        }
        auditBy(request, request.user, {
          action: `${kind} package uploaded`,
          details: `${artifact.size} bytes`,
        });
      })();
      // The old file goes only once the new entry is saved. If the transaction throws, the earlier
      // entry still points at an existing file.
      if (previous) fs.rmSync(path.join(folder, previous.file), { force: true });
      if (kind === 'android') announce();
      const answer = record();
      return {
        versions: answer.versions,
        artifact: { originalName, downloadUrl: downloadUrl(kind), size: artifact.size },
        ...(status ? { status } : {}),
      };
    },
  );

  // Builds the handler for one kind. It checks no rights itself, so each route must add its own
  // guard where one is needed. The file is streamed because a project archive may reach 512 MB.
  const send = (kind: Kind) => async (_request: unknown, reply: import('fastify').FastifyReply) => {
    const artifact = artifacts()[kind];
    if (!artifact) throw notFound('No package uploaded');
    return reply
      .header(
        'content-type',
        kind === 'android' ? 'application/vnd.android.package-archive' : 'application/zip',
      )
      .header('content-disposition', `attachment; filename="${artifact.originalName}"`)
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(path.join(folder, artifact.file)));
  };
  // The phone app fetches its package without a session; the project archive is for administrators.
  app.get(ANDROID_PACKAGE_PATH, send('android'));
  // The address of packages announced before it ended in ".apk".
  app.get('/api/releases/android/download', send('android'));
  app.get(
    '/api/admin/releases/project/download',
    {
      onRequest: async (request, reply) => {
        // Must finish before the next line, which reads the user from the request.
        await requireUser(request, reply);
        requireAdmin(request.user);
      },
    },
    send('project'),
  );
}
