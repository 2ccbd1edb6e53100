// The chat window's attachment intents: picking, dropping and pasting files, Cancel and retry of
// uploads, downloads, the media viewer and the video-link player.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { drawableAddress, newAttachmentId, type UploadJob } from '../../../api/attachments';
import { browserObjectUrls } from '../../../api/mediaCache';
import { directPeerOf } from '../../../core/records/rules';
import type { Message } from '../../../core/records/types';
import type { AppStore } from '../../../store/types';
import type { ChatController } from '../controller';
import { buildReplyMeta, fileKindOf, isVideoCircle, mediaFileName } from '../displayRules';
import { measureMedia } from './measure';

export type ViewerKind = 'image' | 'video' | 'audio';

export interface MediaViewState {
  // The message whose attachment the viewer shows.
  viewerId: string | null;
  videoLink: string | null;
  dropping: boolean;
}

export type MediaViewStore = StoreApi<MediaViewState>;

// Which kind the viewer shows a message's attachment as, or none.
export function viewerKindOf(message: Message): ViewerKind | null {
  if (!message.fileUrl || message.type === 'voice') return null;
  const name = mediaFileName(message);
  if (isVideoCircle(name)) return null;
  const kind = fileKindOf(name);
  return kind === 'other' ? null : kind;
}

export class MediaController {
  readonly view: MediaViewStore = createStore<MediaViewState>()(() => ({
    viewerId: null,
    videoLink: null,
    dropping: false,
  }));
  #opener: HTMLElement | null = null;

  constructor(
    readonly store: AppStore,
    readonly chat: ChatController,
  ) {}

  // ---- sending files

  // Picked, dropped or pasted files go to the open chat, each as its own message, in order.
  attachFiles(files: Iterable<File>): void {
    const state = this.store.getState();
    const chatId = state.activeChat;
    const list = [...files];
    if (!chatId || !state.authToken || list.length === 0) return;
    // The reply target is taken now: one set while the files upload belongs to the next message.
    const replyTo = this.chat.view.getState().replyToId;
    const target = replyTo ? this.chat.openMessage(replyTo) : undefined;
    const direct = state.chats.find((chat) => chat.id === chatId)?.type === 'direct';
    const meta = buildReplyMeta(target, direct || !!directPeerOf(state, chatId), this.chat.ctx());
    if (target) this.chat.clearReply();
    this.chat.stickToBottomOnce = true;
    void (async () => {
      for (const file of list) {
        if (!this.store.getState().checkFileSize(file.size)) continue;
        await this.#send(chatId, file, meta);
      }
    })();
  }

  async #send(chatId: string, file: File, reply: UploadJob['reply']): Promise<void> {
    const type = file.type.toLowerCase();
    const visual = type.startsWith('image/') || type.startsWith('video/');
    let previewUrl: string | undefined;
    // A picked SVG is drawn as pixels too: its own bytes never get a local address of their type.
    if (visual) previewUrl = await drawableAddress(file, browserObjectUrls);
    const size = visual ? await measureMedia(file, previewUrl) : undefined;
    const job: UploadJob = {
      file,
      fileName: file.name || 'file',
      messageId: newAttachmentId(),
      chatId,
      messageType: type.startsWith('image/') ? 'image' : 'file',
      content: file.name || 'file',
      fileSize: file.size,
      previewUrl,
      width: size?.width,
      height: size?.height,
      reply,
    };
    const state = this.store.getState();
    state.addLocalMessage(job);
    this.chat.stickToBottomOnce = true;
    this.chat.scrollToBottomNow();
    void state.uploadAttachment(job);
  }

  cancelUpload(messageId: string): void {
    this.store.getState().cancelUpload(messageId);
  }

  retryUpload(messageId: string): void {
    void this.store.getState().retryUpload(messageId);
  }

  download(message: Message): void {
    void this.store.getState().downloadFile(message.fileUrl || message.content, mediaFileName(message));
  }

  // ---- dropping

  dragOver(active: boolean): void {
    if (this.view.getState().dropping !== active) this.view.setState({ dropping: active });
  }

  drop(files: Iterable<File>): void {
    this.dragOver(false);
    this.attachFiles(files);
  }

  // ---- viewer

  // The open chat's attachments the viewer steps through, oldest first.
  viewerItems(): Message[] {
    const state = this.store.getState();
    return state.messages.filter((m) => m.chatId === state.activeChat && viewerKindOf(m) !== null);
  }

  openViewer(messageId: string, opener?: HTMLElement | null): void {
    this.#opener = opener ?? (document.activeElement as HTMLElement | null);
    this.view.setState({ viewerId: messageId });
  }

  closeViewer(): void {
    this.view.setState({ viewerId: null });
    const opener = this.#opener;
    this.#opener = null;
    // Focus goes back where the viewer was opened from, once the layer is gone.
    if (opener?.isConnected) requestAnimationFrame(() => opener.focus({ preventScroll: true }));
  }

  stepViewer(delta: number): void {
    const items = this.viewerItems();
    const index = items.findIndex((m) => m.id === this.view.getState().viewerId);
    const next = items[index + delta];
    if (index >= 0 && next) this.view.setState({ viewerId: next.id });
  }

  // ---- video links

  openVideoLink(link: string, opener?: HTMLElement | null): void {
    this.#opener = opener ?? null;
    this.view.setState({ videoLink: link });
  }

  closeVideoLink(): void {
    this.view.setState({ videoLink: null });
    const opener = this.#opener;
    this.#opener = null;
    if (opener?.isConnected) requestAnimationFrame(() => opener.focus({ preventScroll: true }));
  }

  chatChanged(): void {
    this.view.setState({ viewerId: null, videoLink: null, dropping: false });
  }
}
