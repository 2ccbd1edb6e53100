import type { ChatSettingsChanges } from '../../api/chatManagement';
import { type OutgoingMessage, sendOutgoing } from '../../api/messageSend';
import type { PollCreation, PollDraft } from '../../api/polls';
import { directPeerOf, forwardSourceOf } from '../../core/records/rules';
import type { Message, User } from '../../core/records/types';
import { isEnvelope } from '../../crypto';
import type { AppStore } from '../../store/types';
import { TypingReporter } from './composer/typing';
import { SwipeTracker } from './conversation/swipe';
import { forwardTexts } from './dialogs/forwardTexts';
import { displayContextMemo } from './displayContext';
import {
  buildReplyMeta,
  type DisplayContext,
  forwardAttribution,
  messagePreviewText,
  pollLines,
  senderName,
  shownText,
} from './displayRules';
import { MediaController } from './media/mediaController';
import type { MessageTexts } from './messageText';
import { Playback } from './players/playback';
import { RecordingController, type RecordingDeps } from './recording/recordingController';
import { chatTexts } from './texts';
import { type ChatViewStore, EMPTY_POLL_DRAFT } from './viewState';

// The newest own text message of a chat, the one Arrow Up edits (failed sends are left out).
export function lastEditableOwn(
  messages: readonly Message[],
  chatId: string,
  meId: string,
): Message | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (message.chatId !== chatId || message.senderId !== meId) continue;
    if (message.type === 'text' && !message.clientStatus) return message;
  }
  return undefined;
}

export const MOBILE_MAX_WIDTH = 768;
export const OUTLINE_MS = 900;

export function isMobileWidth(): boolean {
  return (globalThis.innerWidth ?? 1024) <= MOBILE_MAX_WIDTH;
}

// What the message list offers the rest of the window.
export interface ListHandle {
  scrollToBottom(instant: boolean): void;
  // False when the message is not in the list.
  jumpTo(messageId: string): boolean;
}

export interface ComposerHandle {
  focusAtEnd(): void;
}

export type CallKind = 'voice' | 'video';

// Starts a call from the window; the calls layer above the screens hands one in.
export interface CallStarter {
  startCall(chatId: string, kind: CallKind): void;
}

/**
 * The window's behaviour that several parts share: replies, edits, sending, the menu, the
 * swipe, copying and the scroll requests. Holds no state that a part draws: that lives in the
 * view store.
 */
export class ChatController {
  readonly typing: TypingReporter;
  readonly swipe: SwipeTracker;
  readonly media: MediaController;
  readonly playback: Playback;
  readonly recording: RecordingController;
  // The next change of the message list scrolls to the newest message at once.
  stickToBottomOnce = false;
  list: ListHandle | null = null;
  composer: ComposerHandle | null = null;
  rememberedText = '';
  readonly context: (state: ReturnType<AppStore['getState']>) => DisplayContext;
  #outlineTimer: ReturnType<typeof setTimeout> | undefined;
  #unsubscribe: () => void;

  constructor(
    readonly store: AppStore,
    readonly view: ChatViewStore,
    readonly texts: MessageTexts,
    readonly calls?: CallStarter,
    devices?: { recording?: RecordingDeps; playback?: ConstructorParameters<typeof Playback>[1] },
  ) {
    this.typing = new TypingReporter(store);
    this.media = new MediaController(store, this);
    this.playback = new Playback(store, devices?.playback);
    this.recording = new RecordingController(store, this, devices?.recording);
    this.context = displayContextMemo(texts);
    this.swipe = new SwipeTracker({
      setOffset: (id, offset, dragging) =>
        view.setState((state) => ({
          swipeOffsets: { ...state.swipeOffsets, [id]: offset },
          draggingId: dragging ? id : state.draggingId === id ? null : state.draggingId,
        })),
      dropOffset: (id) =>
        view.setState((state) => {
          if (!(id in state.swipeOffsets)) return {};
          const { [id]: _dropped, ...rest } = state.swipeOffsets;
          return { swipeOffsets: rest };
        }),
      reply: (id) => this.setReplyTarget(id),
    });
    // The unread count is taken as the chat opens, before the read marking clears it.
    this.#unsubscribe = store.subscribe((state, previous) => {
      if (state.activeChat === previous.activeChat) return;
      const opened = state.activeChat ? state.chats.find((chat) => chat.id === state.activeChat) : undefined;
      const count = opened?.unreadCount ?? 0;
      view.setState({ unread: opened && count > 0 ? { chatId: opened.id, count, messageId: null } : null });
    });
  }

  ctx(): DisplayContext {
    return this.context(this.store.getState());
  }

  openMessage(id: string): Message | undefined {
    const state = this.store.getState();
    return state.messages.find((m) => m.id === id && m.chatId === state.activeChat);
  }

  // ---- chats

  openAdminPanel(): void {
    this.store.getState().setScreen('admin');
  }

  openChat(chatId: string): void {
    this.store.getState().setActiveChat(chatId);
    this.view.setState({ mobileConversationOpen: true });
  }

  closeChat(): void {
    this.store.getState().setActiveChat(null);
    this.view.setState({ mobileConversationOpen: false });
  }

  // Opens (or creates) the direct chat with a user; the own id and an empty id do nothing.
  async openDirectChatWith(userId: string | undefined): Promise<void> {
    const state = this.store.getState();
    if (!userId || userId === state.currentUser?.id) return;
    const chatId = await state.createDirectChat(userId);
    if (chatId) this.store.getState().setActiveChat(chatId);
  }

  // The new-chat dialog's pick: the chat opens in front and the dialog closes.
  async startDirectChat(userId: string): Promise<void> {
    const chatId = await this.store.getState().createDirectChat(userId);
    if (!chatId) return;
    this.openChat(chatId);
    this.store.getState().setShowNewChat(false);
  }

  createGroup(name: string, memberIds: string[], description: string | undefined, channel: boolean): void {
    void this.store.getState().createGroup(name, memberIds, description, channel);
  }

  searchUsers(query: string): Promise<User[]> {
    return this.store.getState().searchUsers(query);
  }

  refreshUsers(): void {
    void this.store.getState().fetchUsers();
  }

  setSearchQuery(text: string): void {
    this.store.getState().setSearchQuery(text);
  }

  showNewChat(flag: boolean): void {
    this.store.getState().setShowNewChat(flag);
  }

  showNewGroup(flag: boolean): void {
    this.store.getState().setShowNewGroup(flag);
  }

  // From the new-chat dialog to the new-group one.
  switchToNewGroup(): void {
    this.showNewChat(false);
    this.showNewGroup(true);
  }

  toggleSidebar(): void {
    this.store.getState().toggleSidebar();
  }

  closeChatInfo(): void {
    this.store.getState().setShowChatInfo(false);
  }

  toggleChatInfo(): void {
    const state = this.store.getState();
    state.setShowChatInfo(!state.showChatInfo);
  }

  startCall(chatId: string, kind: CallKind): void {
    this.calls?.startCall(chatId, kind);
  }

  // A bot's first message: its start command, shown at the end of the list.
  startBot(chatId: string): void {
    this.stickToBottomOnce = true;
    this.send(chatId, { text: '/start' });
    this.scrollToBottomNow();
  }

  // Every change of the open chat: what belongs to the previous conversation goes.
  // An edit ends too: text typed in the next chat must not overwrite the message being edited.
  chatChanged(): void {
    this.swipe.end();
    this.typing.cancel();
    this.view.setState({
      replyToId: null,
      editingId: null,
      editText: '',
      menu: null,
      confirmDeleteId: null,
      swipeOffsets: {},
      draggingId: null,
      outlinedId: null,
    });
    this.media.chatChanged();
    this.playback.chatChanged(this.store.getState().activeChat);
    this.recording.chatChanged(this.store.getState().activeChat);
  }

  // ---- composer

  // On a phone the field keeps the focus (and the keyboard) through presses around it.
  keepComposerFocus(): void {
    if (!isMobileWidth()) return;
    requestAnimationFrame(() => this.composer?.focusAtEnd());
  }

  // After a reply, an edit or a send the keyboard goes on in the field, at every width:
  // otherwise the focus stays on a menu item or button that is gone and typed text is lost.
  focusComposer(): void {
    requestAnimationFrame(() => this.composer?.focusAtEnd());
  }

  setReplyTarget(messageId: string): void {
    if (!this.openMessage(messageId)) return;
    this.view.setState({ replyToId: messageId });
    this.focusComposer();
  }

  clearReply(): void {
    this.view.setState({ replyToId: null });
  }

  startEdit(message: Message): void {
    const me = this.store.getState().currentUser;
    if (!me || message.senderId !== me.id) return;
    this.view.setState({ editingId: message.id, editText: shownText(message, this.texts) });
    this.focusComposer();
  }

  endEdit(): void {
    this.view.setState({ editingId: null, editText: '' });
  }

  // Arrow Up in an empty field: the newest own text message of the open chat goes into editing.
  editLastOwn(): boolean {
    const state = this.store.getState();
    const me = state.currentUser;
    if (!me || !state.activeChat || this.view.getState().editingId) return false;
    const last = lastEditableOwn(state.messages, state.activeChat, me.id);
    if (!last) return false;
    this.startEdit(last);
    return true;
  }

  // Escape in the field: the edit goes first, then the reply. True when something was cancelled.
  cancelComposerState(): boolean {
    const view = this.view.getState();
    if (view.editingId) {
      this.endEdit();
      return true;
    }
    if (view.replyToId) {
      this.clearReply();
      return true;
    }
    return false;
  }

  textInput(text: string): void {
    if (this.view.getState().editingId) {
      this.view.setState({ editText: text });
      return;
    }
    this.rememberedText = text;
    if (!this.store.getState().activeChat) return;
    this.typing.input(text);
  }

  submit(text: string): void {
    if (this.view.getState().editingId) this.saveEdit(text);
    else this.sendText(text);
  }

  sendText(given?: string): void {
    const text = (given ?? this.rememberedText).trim();
    const state = this.store.getState();
    const chatId = state.activeChat;
    if (!text || !chatId) return;
    const replyTo = this.view.getState().replyToId;
    const target = replyTo ? this.openMessage(replyTo) : undefined;
    // Any direct chat keeps the quoted text on the devices, even one whose peer record is missing.
    const direct = state.chats.find((candidate) => candidate.id === chatId)?.type === 'direct';
    const encrypted = direct || !!directPeerOf(state, chatId);
    const meta = buildReplyMeta(target, encrypted, this.ctx());
    this.stickToBottomOnce = true;
    this.send(chatId, { text, options: meta });
    this.rememberedText = '';
    this.view.setState({ replyToId: null });
    this.scrollToBottomNow();
    this.focusComposer();
    this.typing.cancel();
  }

  send(chatId: string, message: OutgoingMessage): void {
    void sendOutgoing(this.store.getState(), chatId, message);
  }

  // Text is sealed and sent again; an attachment is uploaded again, or only sent when its file is stored.
  retry(messageId: string): void {
    const message = this.openMessage(messageId);
    if (message && message.type !== 'text') this.media.retryUpload(messageId);
    else void this.store.getState().retryMessage(messageId);
  }

  // Deleting cannot be undone, so the menu only asks; the dialog's answer deletes.
  askDelete(messageId: string): void {
    this.view.setState({ confirmDeleteId: messageId });
  }

  cancelDelete(): void {
    this.view.setState({ confirmDeleteId: null });
  }

  confirmDelete(): void {
    const id = this.view.getState().confirmDeleteId;
    this.view.setState({ confirmDeleteId: null });
    if (id) this.deleteMessage(id);
  }

  deleteMessage(messageId: string): void {
    void this.store.getState().deleteMessage(messageId);
  }

  saveEdit(text: string): void {
    const { editingId } = this.view.getState();
    const trimmed = text.trim();
    if (!editingId || !trimmed) return;
    void this.store.getState().editMessage(editingId, trimmed);
    this.endEdit();
    this.focusComposer();
  }

  // Sends a copy of a message to a chat. The server names the first author from the source
  // message; the attribution sent here only fills the optimistic copy until its answer arrives.
  forward(message: Message, targetChatId: string): void {
    const state = this.store.getState();
    const ctx = this.ctx();
    const text = shownText(message, this.texts);
    // A sealed message that could not be opened would go out as its envelope.
    if (message.encrypted && isEnvelope(text)) {
      state.addNotification(forwardTexts(state.language).undecryptable, 'error');
      return;
    }
    let sourceId: string | undefined;
    let sourceName: string | undefined;
    if (forwardSourceOf(message).isForwarded) {
      const attribution = forwardAttribution(message, ctx.usersById);
      sourceId = attribution.sourceId;
      sourceName = attribution.sourceName;
    } else {
      sourceId = message.senderId;
      sourceName = senderName(ctx.usersById.get(message.senderId), ctx.t);
    }
    const options = {
      forwardedFromMessageId: message.id,
      ...(sourceId ? { forwardedFromId: sourceId } : {}),
      ...(sourceName ? { forwardedFromName: sourceName } : {}),
    };
    if (targetChatId === state.activeChat) this.stickToBottomOnce = true;
    if (message.type === 'poll') {
      const question = pollLines(message.poll).question || text;
      this.send(targetChatId, { text: `${chatTexts(state.language).poll}: ${question}`, options });
    } else {
      this.send(targetChatId, {
        text,
        type: message.type,
        fileName: message.fileName,
        fileSize: message.fileSize,
        fileUrl: message.fileUrl,
        options: { ...options, ...(message.durationMs ? { durationMs: message.durationMs } : {}) },
      });
    }
    if (targetChatId === state.activeChat) this.scrollToBottomNow();
  }

  // ---- chat info panel

  saveChatSettings(chatId: string, changes: ChatSettingsChanges): Promise<boolean> {
    return this.store.getState().updateChatSettings(chatId, changes);
  }

  setPeerBlocked(userId: string, blocked: boolean): Promise<boolean> {
    return this.store.getState().setUserBlocked(userId, blocked);
  }

  // A deleted chat also takes a narrow screen back to the list.
  async deleteChat(chatId: string, scope: 'self' | 'all'): Promise<boolean> {
    const done = await this.store.getState().deleteChat(chatId, scope);
    if (done) this.view.setState({ mobileConversationOpen: false });
    return done;
  }

  leaveChat(chatId: string): void {
    void this.store.getState().leaveGroup(chatId);
    this.view.setState({ mobileConversationOpen: false });
  }

  // Answers the server's refusal text, or null when the member was added.
  async addMember(chatId: string, userId: string): Promise<string | null> {
    const state = this.store.getState();
    if (await state.addToGroup(chatId, userId)) return null;
    return this.store.getState().notifications.at(-1)?.text ?? '';
  }

  removeMember(chatId: string, userId: string): void {
    void this.store.getState().removeFromGroup(chatId, userId);
  }

  makeChannelAdmin(chatId: string, userId: string): void {
    void this.store.getState().makeChannelAdmin(chatId, userId);
  }

  removeChannelAdmin(chatId: string, userId: string): void {
    void this.store.getState().removeChannelAdmin(chatId, userId);
  }

  // ---- polls

  openPollDialog(): void {
    this.view.setState({ pollDialogOpen: true });
  }

  closePollDialog(): void {
    this.view.setState({ pollDialogOpen: false });
  }

  editPollDraft(change: Partial<PollDraft>): void {
    this.view.setState((state) => ({ pollDraft: { ...state.pollDraft, ...change } }));
  }

  // A created poll closes and resets the dialog; a refusal keeps it open and is answered.
  async createPoll(): Promise<PollCreation> {
    const chatId = this.store.getState().activeChat;
    if (!chatId) return { ok: false };
    const result = await this.store.getState().createPoll(chatId, this.view.getState().pollDraft);
    if (result.ok) {
      this.view.setState({ pollDialogOpen: false, pollDraft: EMPTY_POLL_DRAFT });
      this.stickToBottomOnce = true;
      this.scrollToBottomNow();
    }
    return result;
  }

  votePoll(pollId: string, optionIndex: number): void {
    void this.store.getState().votePoll(pollId, optionIndex);
  }

  endPoll(pollId: string): void {
    void this.store.getState().closePoll(pollId);
  }

  // ---- list

  scrollToBottomNow(): void {
    this.list?.scrollToBottom(true);
    requestAnimationFrame(() => this.list?.scrollToBottom(true));
  }

  // Near the top of the list: the page before the oldest held message.
  loadOlderMessages(): void {
    const chatId = this.store.getState().activeChat;
    if (chatId) void this.store.getState().fetchOlderMessages(chatId);
  }

  // Near the end of a list that a jump left short of the newest message.
  loadNewerMessages(): void {
    const { activeChat: chatId, historyEnds } = this.store.getState();
    if (chatId && historyEnds[chatId]?.hasNewer) void this.store.getState().fetchNewerMessages(chatId);
  }

  // The message a notification led to, once its chat's first page is in: it is taken once.
  jumpToTarget(): void {
    const { jumpTarget, activeChat, historyEnds } = this.store.getState();
    if (!jumpTarget || jumpTarget.chatId !== activeChat || !Object.hasOwn(historyEnds, activeChat)) return;
    this.store.getState().setJumpTarget(null);
    void this.jumpToMessage(jumpTarget.messageId);
  }

  // A message that is not loaded (a reply's original, a notification's message) is fetched with
  // the page around it first.
  async jumpToMessage(messageId: string): Promise<void> {
    if (!this.list?.jumpTo(messageId)) {
      const chatId = this.store.getState().activeChat;
      if (!chatId || !(await this.store.getState().fetchMessagesAround(chatId, messageId))) return;
      // The list draws the new page within a few frames.
      let found = false;
      for (let frame = 0; frame < 10 && !found; frame++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        found = !!this.list?.jumpTo(messageId);
      }
      if (!found) return;
    }
    clearTimeout(this.#outlineTimer);
    this.view.setState({ outlinedId: messageId });
    this.#outlineTimer = setTimeout(() => {
      if (this.view.getState().outlinedId === messageId) this.view.setState({ outlinedId: null });
    }, OUTLINE_MS);
  }

  // ---- menu

  // `fromKeyboard`: opened with Enter or Space on the bubble's button, so it opens at that button.
  openMenu(messageId: string, x: number, y: number, fromKeyboard = false): void {
    this.view.setState({ menu: { messageId, x, y, fromKeyboard } });
  }

  closeMenu(): void {
    if (this.view.getState().menu) this.view.setState({ menu: null });
  }

  // A click anywhere in the window.
  windowClick(): void {
    this.closeMenu();
    this.swipe.end();
  }

  async copy(message: Message): Promise<void> {
    const state = this.store.getState();
    const texts = chatTexts(state.language);
    const text =
      message.type === 'text'
        ? shownText(message, this.texts)
        : message.fileUrl || message.replyPreview || messagePreviewText(message, this.ctx());
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.writeText) return;
    try {
      await clipboard.writeText(text);
      state.addNotification(texts.copied, 'success');
    } catch {
      state.addNotification(texts.copyFailed, 'error');
    }
  }

  // ---- end-to-end trust

  openSecurityCode(peerId: string): void {
    this.view.setState({ securityCodeFor: peerId });
  }

  closeSecurityCode(): void {
    this.view.setState({ securityCodeFor: null });
  }

  securityCode(peerId: string): Promise<string | null> {
    return this.store.getState().securityCodeWith(peerId);
  }

  setVerified(peerId: string, verified: boolean): void {
    void this.store.getState().setSecurityCodeVerified(peerId, verified);
  }

  createNewEncryptionKey(password?: string): Promise<boolean> {
    return this.store.getState().createNewEncryptionKey(password);
  }

  // The open chat is read once the user can see it again (page in front, conversation on screen).
  markOpenChatReadIfSeen(inFront: boolean, onScreen: boolean): void {
    const state = this.store.getState();
    const chatId = state.activeChat;
    if (!chatId || !inFront || !onScreen) return;
    if ((state.chats.find((chat) => chat.id === chatId)?.unreadCount ?? 0) === 0) return;
    void state.markAsRead(chatId);
  }

  // The window is on screen: what must end with it is tied to this.
  mount(): () => void {
    const unmount = this.recording.mount();
    return () => {
      unmount();
      this.playback.stopAll();
    };
  }

  dispose(): void {
    this.recording.dispose();
    this.playback.dispose();
    this.#unsubscribe();
    this.typing.cancel();
    this.swipe.dispose();
    clearTimeout(this.#outlineTimer);
  }
}
