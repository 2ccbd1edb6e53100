/*
 * Runs the attachment slice of the client store against a server started in the same process, so a
 * case can check both the store and the database row. The server, two accounts, a direct chat and
 * a group are made once and shared, so row counts are compared with a count taken inside the case.
 * Alice uploads, and several cases give her another transport or other object addresses to force a
 * failure or observe a release. The usual path is to add the local message, upload it, wait until
 * its clientStatus is gone, and then read the newest row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { openRow } from '../../server/data/atRest';
import type { MessageRow } from '../../server/http/views';
import { startTestServer } from '../../server/testing/testing';
import { closeRealtimeConnection } from '../realtime/connection';
import type { AppStore } from '../store/types';
import { as, installNodeClientGlobals, registeredDevice, until } from '../testing/nodeClient';
import {
  attachmentSlice,
  defaultTransport,
  newAttachmentId,
  type UploadJob,
  type UploadTransport,
} from './attachments';

let server: RunningServer;
let alice: AppStore;
let bob: AppStore;
let chatId: string;
let groupId: string;

/**
 * Registers a new account and closes its realtime connection at once; a store that needs the other
 * side's messages calls fetchMessages.
 */
async function signedIn(): Promise<AppStore> {
  const store = await registeredDevice(server.url);
  closeRealtimeConnection(store.getState().websocket);
  return store;
}

/**
 * Calls the server directly as the store's account. The status is returned unchecked, and the
 * answer must be JSON, or the call rejects.
 */
async function api(store: AppStore, method: string, path: string, body?: unknown) {
  const response = await fetch(server.url + path, {
    method,
    headers: { Authorization: `Bearer ${store.getState().authToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

// The store's upload slice again, over a transport the test controls.
function withTransport(store: AppStore, transport: UploadTransport): void {
  // A new slice brings its own kept files and its own cache, so what an earlier slice held can no
  // longer be retried from the file or read from the cache. Setting it also puts uploadProgress
  // and mediaLoads back to their start values. The slice takes only three arguments, so the fourth
  // is never read.
  const slice = attachmentSlice({ transport, urls: { create: () => 'blob:test', revoke: () => {} } });
  store.setState(slice(store.setState, store.getState, store, { keys: undefined as never }));
}

/**
 * Each call gets a new message id, so cases don't meet each other's messages. The extra fields are
 * spread last and win, but fileSize is not recomputed: a case that passes only another file keeps
 * the 13 bytes of the default one until the server's answer reports a size.
 */
const job = (chat: string, extra: Partial<UploadJob> = {}): UploadJob => {
  const file = new Blob(['%PDF-1.4 test'], { type: 'application/pdf' });
  return {
    file,
    fileName: 'report.pdf',
    messageId: newAttachmentId(),
    chatId: chat,
    messageType: 'file',
    content: 'report.pdf',
    fileSize: file.size,
    ...extra,
  };
};

/**
 * Undefined once the message is gone, so a wait for a missing clientStatus also ends when the
 * message was removed; the cases check the row or the message afterwards.
 */
const held = (store: AppStore, chat: string, id: string) =>
  store.getState().allMessages[chat]?.find((message) => message.id === id);
// The newest stored row, its sealed fields opened as the server reads them.
const stored = () =>
  openRow(
    server.db,
    server.db.prepare('SELECT * FROM messages ORDER BY created_at DESC LIMIT 1').get() as MessageRow,
  ) as unknown as Record<string, unknown>;
const count = () => (server.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;

// The order matters: the globals come before any store, both accounts before the chats that name
// them, and the chats before the fetch that brings them into both stores.
beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
  alice = await signedIn();
  bob = await signedIn();
  const { body } = await api(alice, 'POST', '/api/chats/direct', { userId: bob.getState().currentUser!.id });
  chatId = String(body.chatId);
  const group = await api(alice, 'POST', '/api/chats/group', {
    name: 'team',
    participants: [bob.getState().currentUser!.id],
  });
  // Takes the group's id from whichever of the three places the answer carries it in.
  groupId = String(group.body.chat?.id ?? group.body.chatId ?? group.body.id);
  for (const store of [alice, bob]) await Promise.all([as(store).fetchUsers(), as(store).fetchChats()]);
  // retryUpload searches only the messages of the open chat, so the retry cases depend on this
  // chat being active.
  alice.getState().setActiveChat(chatId);
});
afterAll(() => server.close());
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Slices set by one case stay in the shared store, so each case starts again from the default
  // transport.
  withTransport(alice, defaultTransport);
});

describe('uploads', () => {
  it('upload and send a picture with its size, and no quote of a direct-chat reply reaches the server', async () => {
    await as(bob).sendMessage(chatId, 'the secret plan');
    // Alice has to hold Bob's message before she can quote it, and the newest one in her list is
    // the one he just sent.
    await as(alice).fetchMessages(chatId);
    const quoted = alice.getState().allMessages[chatId].at(-1)!;
    const picture = job(chatId, {
      file: new Blob(['png bytes'], { type: 'image/png' }),
      fileName: 'plan.png',
      content: 'plan.png',
      messageType: 'image',
      width: 400,
      height: 300,
      reply: { replyToId: quoted.id, replyPreview: 'the secret plan', replySenderName: 'bob' },
    });
    alice.getState().addLocalMessage(picture);
    await alice.getState().uploadAttachment(picture);
    // The message loses its clientStatus when the send is confirmed; reading the row earlier could
    // find the previous message.
    await until(alice, (state) => !held(alice, chatId, picture.messageId)?.clientStatus);
    const row = stored();
    expect(row).toMatchObject({
      type: 'image',
      width: 400,
      height: 300,
      reply_to_id: quoted.id,
      encrypted: 0,
    });
    // Only the id of the quoted message is stored for a direct chat. The next check searches the
    // whole row, so the text can't have slipped into another column either.
    expect(row.reply_preview).toBeNull();
    expect(JSON.stringify(row)).not.toContain('the secret plan');
    expect(held(alice, chatId, picture.messageId)).toMatchObject({
      fileUrl: expect.stringMatching(/^\/api\/files\//),
      width: 400,
    });
  });

  it('keeps a group reply quote, which travels in the clear there anyway', async () => {
    const reply = job(groupId, { reply: { replyToId: 'none', replyPreview: 'hello' } });
    // The quoted message is posted under the id the job already names, and before the upload, so
    // the reply follows the message it quotes.
    await api(alice, 'POST', `/api/chats/${groupId}/messages`, { messageId: 'none', content: 'hello' });
    alice.getState().addLocalMessage(reply);
    await alice.getState().uploadAttachment(reply);
    await until(alice, () => !held(alice, groupId, reply.messageId)?.clientStatus);
    expect(stored().reply_preview).toBe('hello');
  });

  it('retries a failed upload from the kept file', async () => {
    let calls = 0;
    // Only the first call rejects; the retry goes through the default transport to the server.
    withTransport(alice, (url, form, token, progress, signal) => {
      calls++;
      if (calls === 1) return Promise.reject(new Error('Network error'));
      return defaultTransport(url, form, token, progress, signal);
    });
    const pdf = job(chatId);
    alice.getState().addLocalMessage(pdf);
    await alice.getState().uploadAttachment(pdf);
    // The rejection's own text becomes both the message's clientError and the toast, and the
    // picked file stays in the slice for the retry.
    expect(held(alice, chatId, pdf.messageId)).toMatchObject({
      clientStatus: 'failed',
      clientError: 'Network error',
    });
    expect(alice.getState().notifications[0]?.text).toBe('Network error');
    await alice.getState().retryUpload(pdf.messageId);
    await until(alice, () => !held(alice, chatId, pdf.messageId)?.clientStatus);
    // Two calls show that the bytes were uploaded again, and the stored size shows that they came
    // from the kept file.
    expect(calls).toBe(2);
    expect(stored()).toMatchObject({ file_name: 'report.pdf', file_size: pdf.file.size });
  });

  it('sends the stored file again by its address when only the send failed', async () => {
    let calls = 0;
    const serverUrl = alice.getState().serverUrl;
    // The upload itself succeeds, and the address changes only after its answer. The message
    // therefore already has its stored file address when the send fails, which is what makes
    // retryUpload skip the upload.
    withTransport(alice, async (url, form, token, progress, signal) => {
      calls++;
      const answer = await defaultTransport(url, form, token, progress, signal);
      // The server is gone before the message is sent.
      alice.setState({ serverUrl: 'http://127.0.0.1:9' });
      return answer;
    });
    const pdf = job(chatId);
    alice.getState().addLocalMessage(pdf);
    await alice.getState().uploadAttachment(pdf);
    // The failure may show only after uploadAttachment has returned, so the status is waited for.
    await until(alice, () => held(alice, chatId, pdf.messageId)?.clientStatus === 'failed');
    const before = count();
    alice.setState({ serverUrl });
    await alice.getState().retryUpload(pdf.messageId);
    await until(alice, () => !held(alice, chatId, pdf.messageId)?.clientStatus);
    // The transport ran once in all, and the retry added exactly one row.
    expect([calls, count()]).toEqual([1, before + 1]);
  });

  it('aborts an upload whose message is deleted, without asking the server to delete anything', async () => {
    let aborted = false;
    // This transport never answers by itself: it ends only on abort, with null, as the transport's
    // contract asks.
    withTransport(
      alice,
      (_url, _form, _token, _progress, signal) =>
        new Promise((resolve) => {
          signal.addEventListener('abort', () => {
            aborted = true;
            resolve(null);
          });
        }),
    );
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const pdf = job(chatId);
    alice.getState().addLocalMessage(pdf);
    // Not awaited here, because it can't finish before the abort. The transport is called before
    // uploadAttachment first waits, so its abort listener is in place when the message is deleted.
    const upload = alice.getState().uploadAttachment(pdf);
    await alice.getState().deleteMessage(pdf.messageId);
    await upload;
    expect(aborted).toBe(true);
    expect(held(alice, chatId, pdf.messageId)).toBeUndefined();
    // The server never heard of this message, so there is nothing to delete there.
    expect(fetchSpy.mock.calls.filter(([, init]) => init?.method === 'DELETE')).toEqual([]);
    fetchSpy.mockRestore();
  });

  it('deletes a message that was deleted while its send was on the way, once the server names it', async () => {
    const pdf = job(chatId);
    const before = count();
    // Watches for the short state between a finished upload and a confirmed send: the status is
    // sending and the file address is already the server's.
    const stop = alice.subscribe((state) => {
      const message = state.allMessages[chatId]?.find((m) => m.id === pdf.messageId);
      if (message?.clientStatus === 'sending' && message.fileUrl?.startsWith('/api/files/')) {
        // Unsubscribed before the delete, because the delete changes the store and would call this
        // listener again.
        stop();
        void state.deleteMessage(pdf.messageId);
      }
    });
    alice.getState().addLocalMessage(pdf);
    await alice.getState().uploadAttachment(pdf);
    await until(alice, () => count() === before && !held(alice, chatId, pdf.messageId));
    // The count equals its old value before the row is written as well as after it is deleted, so
    // the checks are repeated after a pause that lets a late row or message show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(count()).toBe(before);
    expect(held(alice, chatId, pdf.messageId)).toBeUndefined();
  });

  it('refuses a file above the limit before any upload', () => {
    // The limit is 50 MiB and inclusive: 52428800 passes, one byte more is refused. The toast
    // shows 52428800 / 1048576 = 50.
    alice.setState({ serverConfig: { ...alice.getState().serverConfig, maxFileSize: 52428800 } });
    expect(alice.getState().checkFileSize(52428800)).toBe(true);
    expect(alice.getState().checkFileSize(52428801)).toBe(false);
    expect(alice.getState().notifications.at(-1)?.text).toBe(
      'The file is larger than 50 MB and cannot be sent.',
    );
  });
});

describe('recordings', () => {
  // A recording has a blob: preview address, which makes uploadAttachment place it in the cache
  // under the stored address.
  const voice = (durationMs: number | undefined) => {
    const file = new Blob([new Uint8Array(64)], { type: 'audio/webm' });
    return job(chatId, {
      file,
      fileName: `voice_${Date.now()}.webm`,
      messageType: 'voice',
      content: 'Voice message',
      fileSize: file.size,
      previewUrl: 'blob:recorded-voice',
      durationMs,
    });
  };

  // Zero, NaN and a missing length are all falsy, so no durationMs enters the form and the column
  // stays null; 3000 travels as it is.
  it.each([
    ['0', 0, null],
    ['NaN', Number.NaN, null],
    ['missing', undefined, null],
    ['3 s', 3000, 3000],
  ])('a voice message of length %s is stored, never refused for its length', async (_name, ms, storedMs) => {
    const recording = voice(ms);
    alice.getState().addLocalMessage(recording);
    await alice.getState().uploadAttachment(recording);
    await until(alice, () => !held(alice, chatId, recording.messageId)?.clientStatus);
    expect(held(alice, chatId, recording.messageId)?.clientStatus).toBeUndefined();
    expect(stored()).toMatchObject({ type: 'voice', duration_ms: storedMs });
  });

  it("hands the recorder's local address to the cache under the stored address: no second download", async () => {
    const revoked: string[] = [];
    // A second download would create an address and answer with blob:other, so the address
    // returned below tells the two paths apart.
    const slice = attachmentSlice({
      urls: { create: () => 'blob:other', revoke: (url) => revoked.push(url) },
    });
    alice.setState(slice(alice.setState, alice.getState, alice, { keys: undefined as never }));
    const recording = voice(2000);
    alice.getState().addLocalMessage(recording);
    const fileUrl = await alice.getState().uploadAttachment(recording);
    expect(fileUrl).toMatch(/^\/api\/files\//);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await alice.getState().fetchVoiceAudio(fileUrl!)).toBe('blob:recorded-voice');
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).includes(fileUrl!))).toHaveLength(0);
    fetchSpy.mockRestore();
    // The recording's address now belongs to the cache entry and must stay usable while that entry
    // lives.
    expect(revoked).toEqual([]);
    // Signing out releases it with the cache: nothing is left behind.
    alice.getState().releaseMedia();
    expect(revoked).toEqual(['blob:recorded-voice']);
  });
});

describe('media loading', () => {
  it('loads a stored file once, then from the cache, and frees it on sign-out', async () => {
    withTransport(alice, defaultTransport);
    const picture = job(chatId, { file: new Blob(['pixels'], { type: 'image/png' }), fileName: 'p.png' });
    alice.getState().addLocalMessage(picture);
    await alice.getState().uploadAttachment(picture);
    await until(alice, () => !held(alice, chatId, picture.messageId)?.clientStatus);
    const fileUrl = held(alice, chatId, picture.messageId)!.fileUrl!;
    // Bob's store did not upload the file, so its cache is empty and the first load has to fetch.
    await as(bob).fetchMessages(chatId);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const loadsBefore = bob.getState().mediaLoads;
    // Two loads started together share one request and get the same address; the third is answered
    // from the cache.
    const [first, second] = await Promise.all([
      bob.getState().loadMedia(fileUrl, 'image'),
      bob.getState().loadMedia(fileUrl, 'image'),
    ]);
    await bob.getState().loadMedia(fileUrl, 'image');
    // One file came into the cache: views whose load failed look again once.
    expect(bob.getState().mediaLoads).toBe(loadsBefore + 1);
    expect(first.url).toBe(second.url);
    expect(first.type).toBe('image/png');
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).includes(fileUrl))).toHaveLength(1);
    fetchSpy.mockRestore();
    const ticket = await bob.getState().mediaStreamAddress(fileUrl);
    expect(ticket).toMatch(new RegExp(`^${server.url}/api/files/[^?]+\\?ticket=`));
    // The ticket in the address replaces the Authorization header, as a player sends none. Bytes 0
    // to 1 of "pixels" are "pi", and 206 marks a partial answer.
    const streamed = await fetch(ticket!, { headers: { Range: 'bytes=0-1' } });
    expect([streamed.status, await streamed.text()]).toEqual([206, 'pi']);
    expect(bob.getState().peekMedia(fileUrl)).toBeDefined();
    // Dropping the token is enough: the slice watches it and releases the cache without a separate
    // call.
    bob.setState({ authToken: null });
    expect(bob.getState().peekMedia(fileUrl)).toBeUndefined();
  });

  // The last column counts the requests expected. The unknown file is asked about once and
  // refused; the other two addresses yield no file id, so no request is made.
  it.each([
    ['an unknown stored file', '/api/files/nosuchfile', 1],
    ['another host', 'https://elsewhere.example/api/files/abc', 0],
    ['a local object', 'blob:http://localhost/abc', 0],
  ])('offers no signed address for %s, so players fetch the whole file', async (_label, address, asks) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Without a token the answer would be null for every address, and the case would prove
    // nothing.
    expect(alice.getState().authToken).toBeTruthy();
    expect(await alice.getState().mediaStreamAddress(address)).toBeNull();
    // Only the server's own files are asked about.
    const asked = fetchSpy.mock.calls.map(([url]) => String(url));
    fetchSpy.mockRestore();
    expect(asked).toHaveLength(asks);
    expect(asked.every((url) => url.startsWith(`${server.url}/api/files/`))).toBe(true);
  });

  // The last column counts the requests made by downloadFile after loadMedia has filled the cache.
  // An SVG entry carries no bytes, so it needs one more.
  it.each([
    ['a picture is saved from its loaded copy, without asking again', 'image/png', 'p.png', 0],
    // What an SVG draws is its pixels: the file itself is fetched to be saved.
    ['an SVG is fetched to save the file itself', 'image/svg+xml', 'd.svg', 1],
  ])('%s', async (_label, type, name, fetches) => {
    const saved: [Blob, string][] = [];
    const slice = attachmentSlice({
      urls: { create: () => 'blob:test', revoke: () => {} },
      // Collects what would be saved, so no document or link is needed.
      save: (blob, fileName) => saved.push([blob, fileName]),
    });
    alice.setState(slice(alice.setState, alice.getState, alice, { keys: undefined as never }));
    const bytes = type === 'image/svg+xml' ? '<svg xmlns="http://www.w3.org/2000/svg"/>' : 'pixels of a png';
    const picture = job(groupId, { file: new Blob([bytes], { type }), fileName: name, content: name });
    alice.getState().addLocalMessage(picture);
    await alice.getState().uploadAttachment(picture);
    await until(alice, () => !held(alice, groupId, picture.messageId)?.clientStatus);
    const fileUrl = held(alice, groupId, picture.messageId)!.fileUrl!;
    await alice.getState().loadMedia(fileUrl, 'image');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The spy starts after the load, so only the download's own requests are counted.
    await alice.getState().downloadFile(fileUrl, name);
    const asked = fetchSpy.mock.calls.length;
    fetchSpy.mockRestore();
    expect(asked).toBe(fetches);
    expect(saved.map(([, fileName]) => fileName)).toEqual([name]);
    // The saved content must equal the uploaded bytes, which for the SVG means its markup and not
    // a drawing of it.
    expect(await saved[0][0].text()).toBe(bytes);
  });
});
