// Attachments: the upload of a picked file or a recording, its progress and Cancel, its retry from
// the kept file, and the loading of media through the one bounded cache.
import { generateLocalId } from '../core/records/rules';
import type { Message, MessageType } from '../core/records/types';
import { rasterizeSvg } from '../platform/rasterize';
import type { AppState, SliceCreator } from '../store/types';
import { attachmentTexts, fileTooLargeText, uploadErrorText } from './attachmentTexts';
import { endpoint, errorText, readJsonLenient, serverError } from './http';
import { downloadTarget, type MediaTarget, resolveMediaAddress, serverFileId } from './mediaAddress';
import { browserObjectUrls, MediaCache, type MediaEntry, type ObjectUrls } from './mediaCache';
import { mapMessageEverywhere } from './messageLists';

/**
 * The field names match those of Message, so addLocalMessage can copy the whole object onto the
 * local message.
 */
export interface UploadReply {
  replyToId: string;
  replyPreview?: string;
  replySenderName?: string;
}

/**
 * Everything needed to show, upload and send one attachment. The messageId ties the parts
 * together: it names the local message, the kept file, the progress entry and the clientMessageId
 * of the send.
 */
export interface UploadJob {
  file: Blob;
  fileName: string;
  messageId: string;
  chatId: string;
  messageType: Extract<MessageType, 'image' | 'file' | 'voice'>;
  content: string;
  fileSize: number;
  // A local address drawn until the server's is known.
  previewUrl?: string;
  /**
   * Zero, NaN or a missing length means unknown, and is left out of the form.
   */
  durationMs?: number;
  width?: number;
  height?: number;
  reply?: UploadReply;
}

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

/**
 * An answer of any status, refusals included. The body is whatever the server sent, so its fields
 * must be checked before use.
 */
export interface UploadAnswer {
  status: number;
  body: unknown;
}

// Sends one multipart form; resolves with the answer, or null when aborted.
export type UploadTransport = (
  url: string,
  form: FormData,
  token: string,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
) => Promise<UploadAnswer | null>;

export interface AttachmentState {
  // Message id → share of its upload sent, 0 to 1.
  uploadProgress: Record<string, number>;
  // Counts files loaded into the media cache: a view whose load failed looks again when it moves
  // (another view of the same file, the viewer's Retry, may have loaded it since).
  mediaLoads: number;
}

export interface AttachmentActions {
  /**
   * Has to come before uploadAttachment, which only changes a message already in the lists and
   * never adds one.
   */
  addLocalMessage(job: UploadJob): void;
  patchLocalMessage(messageId: string, chatId: string, fields: Partial<Message>): void;
  // Refuses a file above the server's limit with a toast; true when it may be sent.
  checkFileSize(size: number): boolean;
  // Answers the stored file's address once the upload went through.
  uploadAttachment(job: UploadJob): Promise<string | undefined>;
  // The bubble's Cancel: the upload stops and its message goes.
  cancelUpload(messageId: string): void;
  // Stops a running upload and forgets its file; true when there was one.
  abortUpload(messageId: string): boolean;
  /**
   * Works on a failed message of the open chat. It repeats only the send when the server already
   * holds the file, and the whole upload otherwise.
   */
  retryUpload(messageId: string): Promise<void>;
  /**
   * Rejects when the address can't be resolved or the answer is not a success.
   */
  loadMedia(address: string, kind: MediaKind, fileName?: string): Promise<MediaEntry>;
  /**
   * Looks only at what is loaded and starts no request.
   */
  peekMedia(address: string): MediaEntry | undefined;
  fetchVoiceAudio(address: string, fileName?: string): Promise<string>;
  // A signed address for players that read by range, or null when the server offers none.
  mediaStreamAddress(address: string): Promise<string | null>;
  downloadFile(address: string, fileName: string): Promise<void>;
  // Sign-out: every loaded file and running upload goes.
  releaseMedia(): void;
}

export const UPLOAD_PATH = '/api/upload';

// Types that draw as pixels or play; anything else is held as bytes, so no page can render it.
const RASTER = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);
const SVG = 'image/svg+xml';

/**
 * Cuts parameters and case from a media type: "Video/MP4; codecs=x" gives "video/mp4", and null
 * gives an empty string.
 */
export function baseType(type: string | null | undefined): string {
  return (type ?? '').split(';', 1)[0].trim().toLowerCase();
}

/**
 * Containers such as ogg, webm and mp4 can hold either kind, so each extension has a pair. Where
 * both halves are the same, the extension decides alone: a mov stays a video type even when audio
 * was asked for, and heldType then holds it as bytes.
 */
const EXTENSION_TYPES: Record<string, [video: string, audio: string]> = {
  ogg: ['video/ogg', 'audio/ogg'],
  webm: ['video/webm', 'audio/webm'],
  mp4: ['video/mp4', 'audio/mp4'],
  mov: ['video/quicktime', 'video/quicktime'],
  avi: ['video/x-msvideo', 'video/x-msvideo'],
  mkv: ['video/x-matroska', 'video/x-matroska'],
  mp3: ['audio/mpeg', 'audio/mpeg'],
  wav: ['audio/wav', 'audio/wav'],
  m4a: ['audio/mp4', 'audio/mp4'],
  aac: ['audio/aac', 'audio/aac'],
  flac: ['audio/flac', 'audio/flac'],
  oga: ['audio/ogg', 'audio/ogg'],
  opus: ['audio/ogg', 'audio/ogg'],
};

/**
 * Always answers with a type: the first usable one of the bytes and the header, then the one of
 * the extension, then WebM.
 */
export function guessMediaType(
  bytesType: string | undefined,
  headerType: string | null | undefined,
  fileName: string | undefined,
  kind: 'audio' | 'video',
): string {
  for (const candidate of [bytesType, headerType]) {
    const type = baseType(candidate);
    // application/octet-stream only says "some bytes", so it counts as no answer and the next
    // source is tried.
    if (type && type !== 'application/octet-stream') return type;
  }
  // A name may come with its quotes from a header; left on, "clip.ogg" in quotes would end in an
  // extension with a quote in it.
  const name = (fileName ?? '').trim().replace(/^["']|["']$/g, '');
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  const found = EXTENSION_TYPES[extension];
  if (found) return kind === 'video' ? found[0] : found[1];
  return kind === 'video' ? 'video/webm' : 'audio/webm';
}

export function fileNameFromDisposition(header: string | null | undefined): string {
  if (!header) return '';
  // The encoded form is looked for first and wins wherever it stands in the header, since it can
  // carry names that the plain form can't.
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (star) {
    const value = star[1].trim().replace(/^"|"$/g, '');
    try {
      return decodeURIComponent(value);
    } catch {
      // decodeURIComponent throws on a broken escape such as a final %A; the undecoded name is
      // still more use than none.
      return value;
    }
  }
  // This pattern can't match the starred form, because the equals sign has to follow the word
  // directly or after spaces. Group 2 is the text inside quotes; without quotes group 1 is taken
  // and trimmed.
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(header);
  return plain ? (plain[2] ?? plain[1]).trim() : '';
}

// The type under which fetched bytes are held, by what they are shown as.
export function heldType(kind: MediaKind, type: string, fileName?: string): string {
  // Compared by exact name, so the caller passes a type already cut by baseType. Pictures are not
  // guessed from their extension.
  if (kind === 'image') return RASTER.has(type) || type === SVG ? type : 'application/octet-stream';
  if (kind === 'video' || kind === 'audio') {
    const guessed = guessMediaType(type, undefined, fileName, kind);
    // The guess may return any type the server named, such as text/html, so it still has to belong
    // to the kind asked for.
    return guessed.startsWith(`${kind}/`) ? guessed : 'application/octet-stream';
  }
  return 'application/octet-stream';
}

export async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Each byte becomes one character for btoa. The bytes are spread as arguments, and engines limit
  // how many a call may take, so they go in steps of 32768: 70000 bytes take three calls, the last
  // with 4464.
  const step = 0x8000;
  for (let index = 0; index < bytes.length; index += step) {
    binary += String.fromCharCode(...bytes.subarray(index, index + step));
  }
  return `data:${blob.type};base64,${btoa(binary)}`;
}

// An SVG is a document that can run script: it is drawn as its pixels (a PNG), or else from a
// data: address, never from a local object address of its own type, which would run in this origin.
export async function drawableAddress(blob: Blob, urls: ObjectUrls): Promise<string> {
  if (baseType(blob.type) !== SVG) return urls.create(blob);
  const pixels = await rasterizeSvg(blob);
  // The drawing counts only if it really is a PNG; with null or another type the data: address is
  // used.
  if (pixels && baseType(pixels.type) === 'image/png') return urls.create(pixels);
  return blobToDataUrl(blob);
}

// XHR where there is one (upload progress); elsewhere fetch, which reports none.
export const defaultTransport: UploadTransport = (url, form, token, onProgress, signal) => {
  if (typeof XMLHttpRequest === 'undefined') {
    return fetch(url, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` }, signal })
      .then(async (response) => ({ status: response.status, body: await readJsonLenient(response) }))
      .catch((error) => {
        // An aborted fetch rejects, but the transport's contract asks for null then. Other errors
        // go on to the caller.
        if (signal.aborted) return null;
        throw error;
      });
  }
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    request.setRequestHeader('Authorization', `Bearer ${token}`);
    // A total of 0 tells the caller that the size is unknown, and no share is computed from it.
    request.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : 0);
    request.onload = () => {
      // A body that is not JSON leaves the empty object, so the caller judges by the status alone.
      let body: unknown = {};
      try {
        body = JSON.parse(request.responseText);
      } catch {}
      resolve({ status: request.status, body });
    };
    request.onerror = () => reject(new Error('Network error'));
    // Settles the promise after request.abort(), which fires neither load nor error; without it
    // the upload would wait forever.
    request.onabort = () => resolve(null);
    signal.addEventListener('abort', () => request.abort(), { once: true });
    request.send(form);
  });
};

export interface AttachmentDeps {
  transport?: UploadTransport;
  urls?: ObjectUrls;
  cache?: MediaCache;
  // Saves bytes on the device under a name.
  save?: (blob: Blob, fileName: string) => void;
}

function saveWithLink(blob: Blob, fileName: string, urls: ObjectUrls): void {
  const url = urls.create(blob);
  const link = document.createElement('a');
  link.href = url;
  // The download attribute has the browser save the address under this name rather than open it.
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => urls.revoke(url), 0);
}

/**
 * One attachment as the slice remembers it. A controller is present only while its upload runs.
 */
interface Kept {
  job: UploadJob;
  controller?: AbortController;
}

/**
 * Tells a stored file from a local preview: only the relative form starting with /api/files/
 * counts, so a blob: address means the upload has not gone through.
 */
const isServerUrl = (url: string | undefined) => !!url && /^\/api\/files\//.test(url);

/**
 * Each store that runs the returned creator gets its own kept files, cache and token watch; the
 * dependencies let a test replace the network, the object addresses and the saving.
 */
export function attachmentSlice(
  deps: AttachmentDeps = {},
): SliceCreator<AttachmentState & AttachmentActions> {
  return (set, get, store) => {
    const transport = deps.transport ?? defaultTransport;
    const urls = deps.urls ?? browserObjectUrls;
    const cache = deps.cache ?? new MediaCache(undefined, urls);
    const save = deps.save ?? ((blob: Blob, name: string) => saveWithLink(blob, name, urls));
    // Picked files and recordings, kept for the run so a failed upload can be sent again.
    const kept = new Map<string, Kept>();

    const texts = () => attachmentTexts(get().language);
    // Null removes the entry, so a finished or stopped upload has no progress at all rather than a
    // share of 1.
    const setProgress = (id: string, share: number | null) =>
      set((state) => {
        const next = { ...state.uploadProgress };
        if (share === null) delete next[id];
        else next[id] = share;
        return { uploadProgress: next };
      });

    // Changes the message in the lists and, when it is the newest of its chat, in the chat's
    // preview too; otherwise the chat list would keep showing the old status.
    const patch = (id: string, chatId: string, fields: Partial<Message>) =>
      set((state) => ({
        ...mapMessageEverywhere(state, id, (message) => ({ ...message, ...fields }), chatId),
        chats: state.chats.map((chat) =>
          chat.id === chatId && chat.lastMessage?.id === id
            ? { ...chat, lastMessage: { ...chat.lastMessage, ...fields } }
            : chat,
        ),
      }));

    // Fetches one resolved address. The token is sent only where the target asks for it, cookies
    // never go along, and a remote host gets no referrer.
    const fetchTarget = async (target: MediaTarget): Promise<Response> => {
      const token = get().authToken;
      const headers: Record<string, string> = {};
      if (target.withToken && token) headers.Authorization = `Bearer ${token}`;
      const response = await fetch(target.url, {
        headers,
        credentials: 'omit',
        ...(target.kind === 'remote' ? { referrerPolicy: 'no-referrer' as const } : {}),
      });
      // Throwing here keeps the body of an error answer from being cached or saved as if it were
      // the file.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response;
    };

    // Uses the same resolved URL as loadMedia, so a file stored under its short address is found
    // later. An address that can't be resolved is its own key.
    const cacheKey = (address: string) => resolveMediaAddress(address, get().serverUrl)?.url ?? address;

    // Sends the message for a file the server already has. It reuses the local message's id and
    // leaves the message in place on failure, which retryUpload relies on.
    const sendUploaded = (job: UploadJob, fileUrl: string, fileName: string, fileSize: number) =>
      get().sendMessage(job.chatId, job.content, job.messageType, fileName, fileSize, fileUrl, {
        clientMessageId: job.messageId,
        durationMs: job.durationMs,
        width: job.width,
        height: job.height,
        replyToId: job.reply?.replyToId,
        replyPreview: job.reply?.replyPreview,
        replySenderName: job.reply?.replySenderName,
        clientStatus: 'sending',
        retainOnFailure: true,
        retryable: true,
      });

    // Signing out (or another account) ends everything loaded under the old session.
    let token: string | null = store.getState()?.authToken ?? null;
    // Runs on every change of the store, so it first leaves when the token is the same. Signing in
    // from no token releases nothing; a token that goes away or changes does.
    store.subscribe((state) => {
      if (state.authToken === token) return;
      const signedOut = token !== null;
      // Remembered before the release, because releaseMedia changes the store and calls this
      // listener again; with the old token still here it would never stop.
      token = state.authToken;
      if (signedOut) get().releaseMedia();
    });

    return {
      uploadProgress: {},
      mediaLoads: 0,

      addLocalMessage: (job) => {
        const me = get().currentUser;
        // Without a signed-in user there is no sender to show, so neither the message nor its file
        // is kept.
        if (!me) return;
        const message: Message = {
          id: job.messageId,
          chatId: job.chatId,
          senderId: me.id,
          content: job.content,
          type: job.messageType,
          fileName: job.fileName,
          fileSize: job.fileSize,
          poll: null,
          encrypted: false,
          timestamp: Date.now(),
          edited: false,
          readBy: [me.id],
          clientStatus: 'uploading',
          retryable: false,
        };
        if (job.previewUrl) message.fileUrl = job.previewUrl;
        if (job.durationMs) message.durationMs = job.durationMs;
        // Sizes go in only as a pair, since one side alone gives no shape to lay the picture out
        // with.
        if (job.width && job.height) {
          message.width = job.width;
          message.height = job.height;
        }
        if (job.reply) Object.assign(message, job.reply);
        // Keeps the file from this moment, so a message cancelled before its upload starts can
        // still be cleaned up by abortUpload.
        kept.set(job.messageId, { job });
        set((state) => {
          const list = state.allMessages[job.chatId] ?? [];
          // Adding the same id twice updates the message in place instead of showing it twice. The
          // same merge serves the chat's full list and, if the chat is open, the visible one.
          const merge = (items: Message[]) =>
            items.some((m) => m.id === message.id)
              ? items.map((m) => (m.id === message.id ? { ...m, ...message } : m))
              : [...items, message];
          return {
            allMessages: { ...state.allMessages, [job.chatId]: merge(list) },
            messages: state.activeChat === job.chatId ? merge(state.messages) : state.messages,
            chats: state.chats.map((chat) =>
              chat.id === job.chatId ? { ...chat, lastMessage: message, unreadCount: 0 } : chat,
            ),
          };
        });
      },

      patchLocalMessage: patch,

      checkFileSize: (size) => {
        const limit = get().serverConfig.maxFileSize;
        // Written as a negation so that a missing or NaN limit also lets the file through; the
        // server's own answer then decides. A file of exactly the limit passes.
        if (!(limit > 0) || size <= limit) return true;
        get().addNotification(fileTooLargeText(limit, get().language), 'error');
        return false;
      },

      // Uploads the file, then sends the message that points to it. It returns the stored address
      // even if the send ended in a failed status; it returns undefined when signed out, aborted
      // or not uploaded. Failures are shown on the message and as a toast rather than thrown.
      uploadAttachment: async (job) => {
        const token = get().authToken;
        if (!token) return;
        const controller = new AbortController();
        // Stored before anything is sent, so that abortUpload can reach the controller from the
        // first byte on.
        kept.set(job.messageId, { job, controller });
        // A retry comes through here too, so the error of the last attempt is cleared.
        patch(job.messageId, job.chatId, {
          clientStatus: 'uploading',
          clientError: undefined,
          retryable: false,
        });
        setProgress(job.messageId, 0);
        const form = new FormData();
        // An unknown length is left out of the form, so a recording isn't refused for it.
        if (job.durationMs && Number.isFinite(job.durationMs) && job.durationMs > 0) {
          form.append('durationMs', String(job.durationMs));
        }
        form.append('file', job.file, job.fileName);
        let failure: string | undefined;
        try {
          const answer = await transport(
            endpoint(get, UPLOAD_PATH),
            form,
            token,
            (sent, total) => {
              // A late event after an abort would bring back the progress entry that abortUpload
              // has just removed. A share is sent / total, so 50 of 200 gives 0.25, with 1 as the
              // most.
              if (total > 0 && !controller.signal.aborted)
                setProgress(job.messageId, Math.min(1, sent / total));
            },
            controller.signal,
          );
          // Whoever aborted has already dropped the file and its progress, so nothing is marked as
          // failed here.
          if (!answer || controller.signal.aborted) return;
          const body = answer.body as { fileUrl?: unknown; fileName?: unknown; fileSize?: unknown };
          // A success status without a fileUrl counts as a failure too, as there would be no file
          // to point the message to.
          if (answer.status < 200 || answer.status >= 300 || typeof body?.fileUrl !== 'string') {
            failure = uploadErrorText(
              answer.status,
              answer.body,
              get().serverConfig.maxFileSize,
              get().language,
            );
          } else {
            const fileUrl = body.fileUrl;
            const fileName = typeof body.fileName === 'string' ? body.fileName : job.fileName;
            const fileSize = typeof body.fileSize === 'number' ? body.fileSize : job.fileSize;
            // The picked or recorded bytes stand for the stored file: the bubble draws (and plays)
            // them without a second fetch, and the local address is released with the cache entry.
            if (job.previewUrl?.startsWith('blob:')) {
              const preview = job.previewUrl;
              // The loader returns the local address without a request, so a later loadMedia of
              // the stored address finds it. An SVG carries no bytes, as in loadMedia. The load
              // isn't waited for and its failure is ignored, since the send does not depend on it.
              void cache
                .load(cacheKey(fileUrl), async () => ({
                  url: preview,
                  type: job.file.type,
                  size: job.file.size,
                  bytes: baseType(job.file.type) === SVG ? undefined : job.file,
                }))
                .catch(() => {});
            }
            // Sent from here on by its stored address; the picked bytes are not needed again.
            kept.set(job.messageId, { job: { ...job, previewUrl: fileUrl } });
            setProgress(job.messageId, null);
            // Sets the stored address before the send starts. If the send fails, retryUpload
            // recognises the file as uploaded by this address.
            patch(job.messageId, job.chatId, { clientStatus: 'sending', fileUrl, fileName, fileSize });
            await sendUploaded(job, fileUrl, fileName, fileSize);
            // A confirmed or deleted message no longer has a status, and its file is let go. One
            // that failed keeps its entry for the retry.
            if (!findHeld(get(), job.messageId)?.clientStatus) kept.delete(job.messageId);
            return fileUrl;
          }
        } catch (error) {
          if (controller.signal.aborted) return;
          failure = errorText(error) || texts().uploadFailed;
        }
        setProgress(job.messageId, null);
        // Drops the finished controller but keeps the job, which the retry needs.
        const current = kept.get(job.messageId);
        if (current) kept.set(job.messageId, { job: current.job });
        patch(job.messageId, job.chatId, {
          clientStatus: 'failed',
          clientError: failure || texts().uploadFailed,
          retryable: true,
        });
        get().addNotification(failure || texts().uploadFailed, 'error');
      },

      // Touches only the file, its request and its progress; removing the message is left to the
      // caller.
      abortUpload: (messageId) => {
        const entry = kept.get(messageId);
        if (!entry) return false;
        entry.controller?.abort();
        kept.delete(messageId);
        setProgress(messageId, null);
        // After a finished upload the job's previewUrl is the server's address, so the blob:
        // address that was handed to the cache is not revoked here.
        const preview = entry.job.previewUrl;
        if (preview?.startsWith('blob:') && !cache.peek(cacheKey(preview))) urls.revoke(preview);
        return true;
      },

      cancelUpload: (messageId) => {
        const message = findHeld(get(), messageId);
        // Once the status is sending, the file is already on the server and Cancel no longer
        // applies.
        if (!message || message.clientStatus !== 'uploading') return;
        get().abortUpload(messageId);
        set((state) => mapMessageEverywhere(state, messageId, () => null));
      },

      retryUpload: async (messageId) => {
        const state = get();
        const message = state.messages.find((m) => m.id === messageId && m.chatId === state.activeChat);
        // The status changes to uploading or sending before anything is awaited, so a second tap
        // on Retry ends here and sends nothing twice.
        if (!message || message.type === 'text' || message.clientStatus !== 'failed') return;
        const entry = kept.get(messageId);
        // Only the send failed: the stored file is sent again by its address.
        if (isServerUrl(message.fileUrl)) {
          // When the kept entry is gone, the job is rebuilt from the message. The empty Blob does
          // no harm, because the send uses the stored address and never reads the file.
          const job: UploadJob = entry?.job ?? {
            file: new Blob(),
            fileName: message.fileName || 'upload.bin',
            messageId,
            chatId: message.chatId,
            messageType: message.type as UploadJob['messageType'],
            content: message.content,
            fileSize: message.fileSize ?? 0,
            durationMs: message.durationMs,
            width: message.width,
            height: message.height,
            reply: message.replyToId
              ? {
                  replyToId: message.replyToId,
                  replyPreview: message.replyPreview,
                  replySenderName: message.replySenderName,
                }
              : undefined,
          };
          patch(messageId, message.chatId, { clientStatus: 'sending', clientError: undefined });
          await sendUploaded(job, message.fileUrl!, message.fileName || job.fileName, message.fileSize ?? 0);
          return;
        }
        // Neither the server nor this run has the bytes, so the message stays failed and the user
        // is told.
        if (!entry) {
          get().addNotification(texts().retryUnavailable, 'error');
          return;
        }
        await get().uploadAttachment(entry.job);
      },

      loadMedia: (address, kind, fileName) => {
        const target = resolveMediaAddress(address, get().serverUrl);
        if (!target) return Promise.reject(new Error('Unsupported address'));
        // Local addresses can be drawn as they are; they skip the cache, and their type and size
        // are not known here.
        if (target.kind === 'local') {
          return Promise.resolve({ url: target.url, type: '', size: 0 });
        }
        let fetched = false;
        // The loader runs only when the cache has no entry and no load under way, so the flag
        // stays false for callers who share a result. Two views that load one file together
        // therefore count once.
        const loading = cache.load(target.url, async () => {
          const response = await fetchTarget(target);
          const blob = await response.blob();
          const name = fileName || fileNameFromDisposition(response.headers.get('content-disposition'));
          // Pictures are judged by the declared type alone, while audio and video may also be
          // guessed from the name. A plain file goes through the guess as well, but heldType holds
          // it as bytes whatever comes out.
          const type = heldType(
            kind,
            kind === 'image'
              ? baseType(blob.type || response.headers.get('content-type'))
              : guessMediaType(
                  blob.type,
                  response.headers.get('content-type'),
                  name,
                  kind === 'audio' ? 'audio' : 'video',
                ),
            name,
          );
          // The blob is given its new type before an address is made for it, because a local
          // address is served with the type of its blob.
          const typed = new Blob([blob], { type });
          fetched = true;
          return {
            url: await drawableAddress(typed, urls),
            type,
            size: typed.size,
            fileName: name,
            bytes: type === SVG ? undefined : typed,
          };
        });
        // Counted once the cache holds it, so views that look again find it.
        return loading.then((entry) => {
          // A loader that failed never gets here, so views are not told to look again for nothing.
          if (fetched) set((state) => ({ mediaLoads: state.mediaLoads + 1 }));
          return entry;
        });
      },

      peekMedia: (address) => {
        const target = resolveMediaAddress(address, get().serverUrl);
        if (!target) return undefined;
        if (target.kind === 'local') return { url: target.url, type: '', size: 0 };
        return cache.peek(target.url);
      },

      fetchVoiceAudio: async (address, fileName) => (await get().loadMedia(address, 'audio', fileName)).url,

      mediaStreamAddress: async (address) => {
        const state = get();
        const id = serverFileId(address, state.serverUrl);
        // Only the server's own files have an id here; for other hosts, local addresses or a
        // signed-out user no request is made.
        if (!id || !state.authToken) return null;
        try {
          const response = await fetch(endpoint(get, `/api/files/${encodeURIComponent(id)}/ticket`), {
            method: 'POST',
            headers: { Authorization: `Bearer ${state.authToken}`, Accept: 'application/json' },
          });
          if (!response.ok) return null;
          const body = (await readJsonLenient(response)) as { url?: unknown };
          if (typeof body.url !== 'string') return null;
          // The signed address must lead back to this server, like any other.
          const target = resolveMediaAddress(body.url, get().serverUrl);
          // Null is also the answer when the returned address leads elsewhere, so the caller needs
          // only one fallback: loading the whole file.
          return target?.kind === 'server' ? target.url : null;
        } catch {
          return null;
        }
      },

      downloadFile: async (address, fileName) => {
        const target = downloadTarget(address, get().serverUrl);
        if (!target) return;
        // A file already loaded is saved from its loaded copy: no second fetch, and no server needed.
        const held = get().peekMedia(address)?.bytes;
        try {
          // Takes the loaded bytes first, then a local address directly, and asks the server or a
          // remote host last. An SVG entry has no bytes, so it is fetched and saved as the file
          // itself.
          const blob =
            held ??
            (target.kind === 'local'
              ? await (await fetch(target.url)).blob()
              : await (await fetchTarget(target)).blob());
          // Held as bytes: whatever the file is, no page of this origin renders it.
          save(new Blob([blob], { type: 'application/octet-stream' }), fileName || 'file');
        } catch (error) {
          console.warn('Download failed:', error);
          // The server's own message is preferred; with no text at all, only the console hears of
          // the failure.
          const text = serverError(error) ?? errorText(error);
          if (text) get().addNotification(text, 'error');
        }
      },

      releaseMedia: () => {
        // abortUpload removes entries from the map, so the loop goes over a copy of the ids.
        for (const id of [...kept.keys()]) get().abortUpload(id);
        cache.clear();
        set({ uploadProgress: {}, mediaLoads: 0 });
      },
    };
  };
}

/**
 * Looks in the open chat's list first and then through every chat, so a message is still found
 * after the user has moved to another chat.
 */
function findHeld(state: Pick<AppState, 'messages' | 'allMessages'>, id: string): Message | undefined {
  return (
    state.messages.find((m) => m.id === id) ??
    Object.values(state.allMessages)
      .flat()
      .find((m) => m.id === id)
  );
}

export const newAttachmentId = generateLocalId;
/**
 * Built with no dependencies given, so it uses the defaults. The kept files and the cache come
 * into being only when a store runs it.
 */
export const attachmentActions = attachmentSlice();
