/*
 * Takes uploads, serves them whole or by range, and hands out short-lived tickets for clients that
 * cannot send a header. One onRequest hook settles who is asking, by session or by ticket, and the
 * routes then check on their own whether that user may read the file. Bytes live in a folder under
 * the upload's id while name, type and size live in a row, which is written only after the bytes
 * have arrived. A periodic sweep removes old uploads no message points at.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/sessions';
import { readServerConfig } from '../data/config';
import { randomId } from '../data/ids';
import {
  canReadUpload,
  findUpload,
  insertUpload,
  sweepOrphanUploads,
  type UploadRow,
  uploadPath,
  uploadsDir,
} from '../data/uploads';
import { findUserById } from '../data/users';
import { badRequest, notFound, unauthorized } from '../http/errors';
import { boundaryOf } from '../http/multipart';
import { idParam, type RequestOf } from '../http/schemas';
import { filesDirOf } from '../settings';
import { contentDisposition, FILE_CSP, parseRange, showsInline, storedType } from './fileServing';
import { type ReceivedUpload, receiveUpload, UploadRefused } from './uploadBody';

/**
 * An upload exists before the message that uses it, so this is also the time a user has to send
 * that message.
 */
export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
export const TICKET_LIFETIME_MS = 10 * 60 * 1000;
export const FILE_TOO_LARGE = 'FILE_TOO_LARGE';

const fileSchema = {
  params: idParam('fileId'),
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { ticket: { type: 'string', maxLength: 256 } },
  },
} as const;
const ticketSchema = { params: idParam('fileId') } as const;
type FileRequest = RequestOf<typeof fileSchema>;

/**
 * The signature covers file, user and expiry together, so changing any one of them in a ticket
 * makes it fail.
 */
function sign(secret: string, fileId: string, userId: string, expiresAt: number): string {
  return crypto.createHmac('sha256', secret).update(`${fileId}.${userId}.${expiresAt}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * The type demands a text for each reason but tooLarge, which is answered separately because it
 * also reports the limit.
 */
const REFUSALS: Record<Exclude<UploadRefused['reason'], 'tooLarge'>, string> = {
  manyFiles: 'One file at a time',
  manyFields: 'Too many fields',
  malformed: 'The upload is not a well-formed form',
  aborted: 'The upload was cancelled',
};

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // Shared by every instance when FILES_DIR names one folder for all of them.
  const dataDir = filesDirOf(app.settings);
  fs.mkdirSync(uploadsDir(dataDir), { recursive: true });
  // Tickets live minutes: a secret of this process is enough, and a restart only ends them early.
  const secret = crypto.randomBytes(32).toString('base64url');

  // A media element cannot send a header: a ticket in the query stands for the user who asked for it.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const ticket = (request.query as { ticket?: unknown } | undefined)?.ticket;
    // Tickets count only for GET, so uploading or asking for a new ticket needs a session.
    if (request.method !== 'GET' || typeof ticket !== 'string') return requireUser(request, reply);
    const fileId = (request.params as { fileId?: string }).fileId ?? '';
    // The form is user id, expiry, signature, split at dots. Missing parts become empty; an empty
    // expiry turns into 0 and is refused as expired.
    const [userId = '', expires = '', signature = ''] = ticket.split('.');
    const expiresAt = Number(expires);
    if (!Number.isFinite(expiresAt) || expiresAt < Date.now()) throw unauthorized('The ticket has expired');
    if (!sameText(signature, sign(secret, fileId, userId, expiresAt))) throw unauthorized('Invalid ticket');
    // Loaded anew on each request, so a ban ends tickets that were already handed out.
    const user = findUserById(db, userId);
    if (!user || user.role === 'banned') throw unauthorized('Invalid ticket');
    request.user = user;
  });

  const sweep = () => {
    // An error thrown from the timer would be uncaught and could end the process; here it is
    // logged and the next run tries again.
    try {
      sweepOrphanUploads(db, dataDir, Date.now() - ORPHAN_AGE_MS);
    } catch (error) {
      app.log.error({ err: error }, 'removing unused uploads failed');
    }
  };
  sweep();
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  // Keeps the timer from holding the process open on its own.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  // The upload route reads its body itself, as it arrives.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.post('/api/upload', async (request, reply) => {
    const contentType = request.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data\s*;/i.test(contentType) ? boundaryOf(contentType) : null;
    if (!boundary || /[\r\n]/.test(boundary)) throw badRequest('A file is needed');
    const limit = readServerConfig(db).maxFileSize;
    const id = randomId();
    const target = uploadPath(dataDir, id);
    let received: ReceivedUpload;
    try {
      received = await receiveUpload(request.raw, boundary, target, limit);
    } catch (error) {
      // Runs for every failure, whatever its kind; force accepts that the file may not have been
      // created yet.
      fs.rmSync(target, { force: true });
      if (!(error instanceof UploadRefused)) throw error;
      if (error.reason === 'tooLarge') {
        return reply.status(413).send({ error: 'File too large', code: FILE_TOO_LARGE, maxFileSize: limit });
      }
      throw badRequest(REFUSALS[error.reason]);
    }
    const { file, fields } = received;
    if (!file) throw badRequest('A file is needed');
    // A missing field gives NaN and an empty one 0; both are stored as null, as is a negative
    // number.
    const duration = Number(fields.get('durationMs'));
    // Comes last, so no row ever describes a file that is still arriving or was refused.
    insertUpload(db, {
      id,
      uploader_id: request.user.id,
      file_name: file.fileName,
      mime_type: storedType(file.type),
      file_size: file.size,
      duration_ms: Number.isFinite(duration) && duration > 0 ? duration : null,
      created_at: Date.now(),
    });
    return reply
      .status(201)
      .send({ fileUrl: `/api/files/${id}`, fileName: file.fileName, fileSize: file.size });
  });

  const readable = (request: FastifyRequest<FileRequest>): UploadRow => {
    const upload = findUpload(db, request.params.fileId);
    // Unknown and unreadable look the same, so ids cannot be probed.
    if (!upload || !canReadUpload(db, upload.id, request.user.id)) throw notFound('File not found');
    return upload;
  };

  const serve = (request: FastifyRequest<FileRequest>, reply: FastifyReply, download: boolean) => {
    // Access is checked before the disk is touched, and on every range request again.
    const upload = readable(request);
    const file = uploadPath(dataDir, upload.id);
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      // The row can outlive its file; this is then answered like an unknown id.
      throw notFound('File not found');
    }
    const inline = !download && showsInline(upload.mime_type);
    reply.header('content-security-policy', FILE_CSP);
    reply.header('cache-control', 'private, no-cache');
    reply.header('accept-ranges', 'bytes');
    reply.header('content-disposition', contentDisposition(upload.file_name, inline));
    const range = parseRange(request.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      reply.header('content-range', `bytes */${size}`);
      return reply.status(416).send({ error: 'Range not satisfiable' });
    }
    // A text file offered for download is bytes; nothing should render it under this origin.
    reply.type(
      !inline && upload.mime_type.startsWith('text/') ? 'application/octet-stream' : upload.mime_type,
    );
    if (range.kind === 'part') {
      reply.status(206);
      reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
      // Both ends are included, hence the + 1: bytes 2-5 are 5 - 2 + 1 = 4 bytes. createReadStream
      // counts its end the same way.
      reply.header('content-length', range.end - range.start + 1);
      return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
    }
    reply.header('content-length', size);
    return reply.send(fs.createReadStream(file));
  };

  app.get<FileRequest>('/api/files/:fileId', { schema: fileSchema }, (request, reply) =>
    serve(request, reply, false),
  );
  app.get<FileRequest>('/api/files/:fileId/download', { schema: fileSchema }, (request, reply) =>
    serve(request, reply, true),
  );

  // A signed address of one file for one user, for players that fetch by range without headers.
  app.post<RequestOf<typeof ticketSchema>>(
    '/api/files/:fileId/ticket',
    { schema: ticketSchema },
    async (request) => {
      // Access is needed to get a ticket, but the ticket does not freeze it: serving checks again.
      const upload = findUpload(db, request.params.fileId);
      if (!upload || !canReadUpload(db, upload.id, request.user.id)) throw notFound('File not found');
      const expiresAt = Date.now() + TICKET_LIFETIME_MS;
      const ticket = `${request.user.id}.${expiresAt}.${sign(secret, upload.id, request.user.id, expiresAt)}`;
      return { url: `/api/files/${upload.id}?ticket=${encodeURIComponent(ticket)}`, expiresAt };
    },
  );
}
