// The chat window. Its root holds the window, its controller, view state and display rules; the
// regions live in list/, conversation/, composer/, dialogs/ and media/.
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { accountKey, deviceKeyStore, type KeyPair } from '../../crypto';
import { appStore } from '../../store';
import type { AppStore } from '../../store/types';
import { ChatIcon } from '../icons';
import { SettingsSheet } from '../settings/SettingsSheet';
import { ChatEnvProvider, useChatState } from './chatContext';
import { ComposerArea } from './composer/ComposerArea';
import { type CallStarter, ChatController } from './controller';
import { ChatHeader } from './conversation/ChatHeader';
import { MessageList } from './conversation/MessageList';
import { MessageMenu } from './conversation/MessageMenu';
import { ForwardPicker } from './dialogs/ForwardPicker';
import { NewConversationDialog } from './dialogs/NewConversationDialog';
import { NewGroupDialog } from './dialogs/NewGroupDialog';
import { chatAvatar, chatSubtitle, chatTitle, isGroupLike, peerOf } from './displayRules';
import { Sidebar } from './list/Sidebar';
import { MessageTexts } from './messageText';
import { chatTexts } from './texts';
import { KeyRecovery } from './trust/KeyRecovery';
import { SecurityCodeDialog } from './trust/SecurityCodeDialog';
import { trustTexts } from './trust/texts';
import { useSeenConversation } from './trust/useSeenConversation';
import { createChatViewStore } from './viewState';
import './chat.css';

export const NARROW_BELOW = 768;
export const ENTERING_MS = 240;

export interface ChatWindowProps {
  store?: AppStore;
  keys?: { deviceKeyPair(): KeyPair | undefined; retiredKeyPairs?(account: string): KeyPair[] };
  calls?: CallStarter;
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => globalThis.innerWidth ?? 1024);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return width;
}

// Redraws once a minute, for texts that tell how long ago something was.
function useMinuteTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The chat window: the chat list beside the open conversation, and their dialogs. */
export function ChatWindow({ store = appStore, keys = deviceKeyStore, calls }: ChatWindowProps) {
  const env = useMemo(() => {
    const texts = new MessageTexts(
      () => keys.deviceKeyPair(),
      () => store.getState().senderKeyCheck(),
      (userId) => keys.retiredKeyPairs?.(accountKey(store.getState().serverUrl, userId)) ?? [],
    );
    return { store, keyPair: () => keys.deviceKeyPair(), texts };
  }, [store, keys]);
  const controller = useMemo(
    () => new ChatController(store, createChatViewStore(), env.texts, calls),
    [store, env, calls],
  );
  const me = useStore(store, (state) => state.currentUser);
  env.texts.use(me?.id);
  useEffect(() => () => controller.dispose(), [controller]);
  if (!me) return null;
  return (
    <ChatEnvProvider env={env}>
      <ChatWindowBody controller={controller} />
    </ChatEnvProvider>
  );
}

function ChatWindowBody({ controller }: { controller: ChatController }) {
  const width = useWindowWidth();
  const narrow = width < NARROW_BELOW;
  const pinned = width <= NARROW_BELOW;
  const view = controller.view;
  const mobileOpen = useStore(view, (state) => state.mobileConversationOpen);
  const entering = useStore(view, (state) => state.entering);
  const settingsOpen = useStore(view, (state) => state.settingsOpen);
  const activeChat = useChatState((state) => state.activeChat);
  const chats = useChatState((state) => state.chats);
  const showSidebar = useChatState((state) => state.showSidebar);
  const showNewChat = useChatState((state) => state.showNewChat);
  const showNewGroup = useChatState((state) => state.showNewGroup);
  const t = useChatState((state) => state.t);
  useChatState((state) => state.language);
  const chat = activeChat ? chats.find((candidate) => candidate.id === activeChat) : undefined;

  // Each change of the open chat: the entry state, and the previous conversation's state goes.
  useEffect(() => {
    controller.chatChanged();
    if (!activeChat) return;
    view.setState({ entering: true });
    const timer = setTimeout(() => view.setState({ entering: false }), ENTERING_MS);
    return () => clearTimeout(timer);
  }, [activeChat, controller, view]);

  const sidebarShown = narrow
    ? showSidebar && !(activeChat && mobileOpen)
    : showSidebar || (!!activeChat && mobileOpen);
  const conversationShown = narrow ? !!activeChat || mobileOpen : true;
  const securityCodeFor = useStore(view, (state) => state.securityCodeFor);
  useSeenConversation(controller, conversationShown && !!activeChat && !(narrow && sidebarShown));

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere closes the message menu
    // biome-ignore lint/a11y/useKeyWithClickEvents: the menu closes with Escape on its own
    <div
      className={`chat-window${narrow ? ' is-narrow' : ' is-wide'}${pinned ? ' is-pinned' : ''}`}
      onClick={() => controller.windowClick()}
    >
      {sidebarShown && <Sidebar controller={controller} />}
      {conversationShown && (
        <main className={`conversation${entering ? ' is-entering' : ''}`}>
          {!activeChat ? (
            <div className="conversation-empty">
              <ChatIcon size={44} />
              <p className="conversation-empty-title">{t('chat.selectChat')}</p>
              <p className="conversation-empty-text">{t('chat.startConversation')}</p>
            </div>
          ) : chat ? (
            <Conversation key={chat.id} chatId={chat.id} controller={controller} narrow={narrow} />
          ) : null}
        </main>
      )}
      {showNewChat && <NewConversationDialog controller={controller} />}
      {showNewGroup && <NewGroupDialog controller={controller} />}
      <ForwardPicker controller={controller} />
      {securityCodeFor && <SecurityCodeDialog controller={controller} peerId={securityCodeFor} />}
      <KeyRecovery controller={controller} />
      {settingsOpen && <SettingsSheet onClose={() => view.setState({ settingsOpen: false })} />}
    </div>
  );
}

function Conversation({
  chatId,
  controller,
  narrow,
}: {
  chatId: string;
  controller: ChatController;
  narrow: boolean;
}) {
  const chat = useChatState((state) => state.chats.find((candidate) => candidate.id === chatId));
  const ctx = useChatState(controller.context);
  const typing = useChatState((state) => state.typingUsers[chatId]);
  const showChatInfo = useChatState((state) => state.showChatInfo);
  const hasMessages = useChatState((state) => state.messages.some((m) => m.chatId === chatId));
  const now = useMinuteTick();
  if (!chat) return null;
  const texts = chatTexts(ctx.language);
  const peer = isGroupLike(chat) ? undefined : peerOf(chat, ctx);
  const direct = chat.type === 'direct';
  const botStart = direct && peer?.isBot === true && !hasMessages;

  return (
    <>
      <ChatHeader
        avatar={chatAvatar(chat, ctx)}
        online={chat.type !== 'group' && !!peer?.online}
        infoOpen={showChatInfo}
        direct={direct}
        narrow={narrow}
        title={chatTitle(chat, ctx)}
        subtitle={chatSubtitle(chat, ctx, typing, now)}
        texts={texts}
        onBack={() => controller.closeChat()}
        onToggleSidebar={() => controller.toggleSidebar()}
        onToggleInfo={() => controller.toggleChatInfo()}
        onVoiceCall={() => controller.startCall(chat.id, 'voice')}
        onVideoCall={() => controller.startCall(chat.id, 'video')}
        securityCode={
          direct && peer && !peer.isBot
            ? {
                label: trustTexts(ctx.language).securityCode,
                open: () => controller.openSecurityCode(peer.id),
              }
            : undefined
        }
      />
      <MessageList chat={chat} controller={controller} />
      {botStart && (
        <button
          type="button"
          className="btn btn-primary start-bot"
          onClick={() => controller.startBot(chat.id)}
        >
          {texts.startBot}
        </button>
      )}
      <MessageMenu controller={controller} onForward={(id) => controller.view.setState({ forwardId: id })} />
      <ComposerArea chat={chat} controller={controller} narrow={narrow} />
    </>
  );
}
