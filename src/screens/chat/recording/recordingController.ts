// The window's recording intents: the record button, the panel's Send and Cancel, and what a
// finished recording becomes (a voice message or a circle, sent through the upload).
import { newAttachmentId, type UploadJob } from '../../../api/attachments';
import { browserObjectUrls, type ObjectUrls } from '../../../api/mediaCache';
import { directPeerOf } from '../../../core/records/rules';
import type { AppStore } from '../../../store/types';
import type { ChatController } from '../controller';
import { buildReplyMeta } from '../displayRules';
import { barsFromLevels } from '../players/waveform';
import { browserDevices } from './browserDevices';
import { type FinishedRecording, Recorder, type RecorderPlatform, type Refusal } from './recorder';
import { type RecordMode, recordingFileName } from './recordingRules';
import { type RecordingTexts, recordingTexts } from './recordingTexts';

/**
 * Each one left out falls back to the browser's own.
 */
export interface RecordingDeps {
  devices?: RecorderPlatform;
  urls?: ObjectUrls;
  now?: () => number;
}

/**
 * Reasons without a case of their own, 'recorder' among them, get the permission text for the
 * mode.
 */
function refusalText(reason: Refusal, mode: RecordMode, texts: RecordingTexts): string {
  switch (reason) {
    case 'insecure':
      return texts.insecure;
    case 'unsupported':
      return texts.unsupported;
    case 'notFound':
      return mode === 'video' ? texts.noCamera : texts.noMicrophone;
    case 'busy':
      return texts.busy;
    default:
      return mode === 'video' ? texts.permissionVideo : texts.permissionVoice;
  }
}

/**
 * Joins the recorder to the store and the chat. Presses and page events go into the recorder;
 * refusals and finished recordings come back through its events and end as a toast or as a local
 * message with an upload. The recorder holds the state of the recording, and this class reads it
 * from there instead of keeping a copy.
 */
export class RecordingController {
  readonly recorder: Recorder;
  readonly devices: RecorderPlatform;
  readonly #urls: ObjectUrls;
  readonly #now: () => number;

  constructor(
    readonly store: AppStore,
    readonly chat: ChatController,
    deps: RecordingDeps = {},
  ) {
    this.devices = deps.devices ?? browserDevices;
    this.#urls = deps.urls ?? browserObjectUrls;
    this.#now = deps.now ?? Date.now;
    this.recorder = new Recorder(
      this.devices,
      {
        // The texts are fetched when the event comes, so a change of language is respected.
        refused: (reason, mode) => this.#toast(refusalText(reason, mode, this.texts()), 'error'),
        finished: (recording) => this.#finished(recording),
        started: () => chat.playback.silence(),
      },
      () => ({ maxFileSize: store.getState().serverConfig.maxFileSize }),
    );
  }

  // While the window is shown: signing out, leaving the page and a hidden page reach the recorder.
  mount(): () => void {
    const offs: Array<() => void> = [];
    let token = this.store.getState().authToken;
    offs.push(
      this.store.subscribe((state) => {
        // The subscription runs on every change of the store, so the token is compared with the
        // last one seen. Any change cancels, a switch to another token as well as a sign-out.
        if (state.authToken === token) return;
        token = state.authToken;
        this.recorder.cancel();
      }),
    );
    if (typeof document !== 'undefined') {
      // The recorder acts on this for circles only; a voice message goes on recording while the
      // page is hidden.
      const visibility = () => this.recorder.setHidden(document.visibilityState === 'hidden');
      const leave = () => this.recorder.cancel();
      document.addEventListener('visibilitychange', visibility);
      globalThis.addEventListener?.('pagehide', leave);
      offs.push(() => {
        document.removeEventListener('visibilitychange', visibility);
        globalThis.removeEventListener?.('pagehide', leave);
      });
    }
    return () => {
      // Closing the window never sends what nobody confirmed.
      this.recorder.cancel();
      // splice empties the list, so a second call of the cleanup removes nothing twice.
      for (const off of offs.splice(0)) off();
    };
  }

  texts(): RecordingTexts {
    return recordingTexts(this.store.getState().language);
  }

  // Why the record button cannot be used here, or null.
  unavailableReason(): string | null {
    // Covers only the lack of capture. A missing media recorder is reported as a refusal on the
    // press.
    return this.devices.canCapture() ? null : this.texts().insecure;
  }

  // The record button: starts a recording of the record mode, or sends the running one.
  press(mode: RecordMode): void {
    // Busy includes the time the permission prompt is open. finish() then has nothing to send and
    // cancels, so a second press withdraws the request.
    if (this.recorder.busy) {
      this.recorder.finish();
      return;
    }
    const chatId = this.store.getState().activeChat;
    if (chatId) this.recorder.start(mode, chatId);
  }

  finish(): void {
    this.recorder.finish();
  }

  cancel(): void {
    this.recorder.cancel();
  }

  async flipCamera(): Promise<void> {
    // The recorder answers false to a flip during a flip, which would otherwise show up below as a
    // failure.
    if (this.recorder.view.getState().switching) return;
    const flipped = await this.recorder.flipCamera();
    // False also comes back when the recording ended while the camera was being asked for; the
    // phase check keeps that quiet.
    if (!flipped && this.recorder.view.getState().phase === 'recording') {
      this.#toast(this.texts().flipFailed, 'error');
    }
  }

  async toggleFlash(): Promise<void> {
    // Switching the torch off counts as success even when the track did not take it, so the toast
    // appears only if nothing could be lit.
    if (!(await this.recorder.toggleFlash())) this.#toast(this.texts().noFlash, 'info');
  }

  // A change of the open chat away from the recording's chat discards it.
  chatChanged(chatId: string | null): void {
    const recording = this.recorder.view.getState();
    // Applies during the prompt too. A null chat differs from the recording's chat and so cancels,
    // while a repeat of the same chat changes nothing.
    if (recording.phase !== 'idle' && recording.chatId !== chatId) this.recorder.cancel();
  }

  #toast(text: string, kind: 'error' | 'info'): void {
    this.store.getState().addNotification(text, kind);
  }

  #finished({ chatId, mode, result, notice, levels }: FinishedRecording): void {
    const texts = this.texts();
    if (result.status === 'empty') {
      this.#toast(texts.notSaved, 'error');
      return;
    }
    if (result.status === 'too-short') {
      this.#toast(texts.tooShort, 'info');
      return;
    }
    const sent = this.#send(chatId, mode, result.blob, result.fileExtension, result.durationMs, levels);
    // The notices below tell why a sent recording ended early, so they are left out when nothing
    // went out.
    if (!sent) return;
    if (notice === 'device') this.#toast(texts.deviceEnded, 'info');
    if (notice === 'limit') this.#toast(texts.limitReached, 'info');
  }

  #send(
    chatId: string,
    mode: RecordMode,
    blob: Blob,
    extension: string,
    durationMs: number,
    levels: number[],
  ): boolean {
    // One snapshot serves the whole send. The recording's chat may no longer be the active one, so
    // the code below compares the two before touching the open chat.
    const state = this.store.getState();
    if (!chatId || !state.authToken) return false;
    if (!state.checkFileSize(blob.size)) return false;
    const fileName = recordingFileName(mode, this.#now(), extension);
    // A reply set in the recording's own chat goes with it.
    const replyTo = state.activeChat === chatId ? this.chat.view.getState().replyToId : null;
    // The message is looked up and its reply data built before clearReply() runs, since clearing
    // first would lose the id.
    const target = replyTo ? this.chat.openMessage(replyTo) : undefined;
    const direct =
      state.chats.find((c) => c.id === chatId)?.type === 'direct' || !!directPeerOf(state, chatId);
    const reply = buildReplyMeta(target, direct, this.chat.ctx());
    if (target) this.chat.clearReply();
    const previewUrl = this.#urls.create(blob);
    const job: UploadJob = {
      file: blob,
      fileName,
      messageId: newAttachmentId(),
      chatId,
      messageType: mode === 'video' ? 'file' : 'voice',
      content: mode === 'video' ? fileName : state.t('chat.voiceMessage'),
      fileSize: blob.size,
      previewUrl,
      reply,
    };
    // The clock may give fractions: 2000.4 becomes 2000. A length of zero is left off the job.
    if (durationMs > 0) job.durationMs = Math.round(durationMs);
    // Without a single level above zero, as when no level meter could be made, no bars are stored.
    const bars = mode === 'voice' && levels.some((v) => v > 0) ? barsFromLevels(levels) : null;
    // Stored under the preview address before the message is added, so the bars are there when it
    // is first drawn.
    if (bars) this.chat.playback.waveforms.put(previewUrl, bars);
    state.addLocalMessage(job);
    // Scrolls only when the recording's chat is the open one; another chat keeps its position.
    if (state.activeChat === chatId) {
      this.chat.stickToBottomOnce = true;
      this.chat.scrollToBottomNow();
    }
    // Not awaited: true from this method means the job was handed over, not that the upload
    // succeeded. Once there is a file address, the same bars are stored under it as well.
    void state.uploadAttachment(job).then((fileUrl) => {
      if (fileUrl && bars) this.chat.playback.waveforms.put(fileUrl, bars);
    });
    return true;
  }

  dispose(): void {
    this.recorder.dispose();
  }
}
