// The chat window. Its root holds the window, its controller, view state and display rules; the
// regions live in list/, conversation/, composer/, dialogs/ and media/.
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { accountKey, deviceKeyStore, type KeyPair } from '../../crypto';
import { appStore } from '../../store';
import type { AppStore } from '../../store/types';
import { ChatIcon } from '../icons';
import { SettingsDialog } from '../settings/SettingsDialog';
import { useAnnouncements } from './announcements';
import { useBackEntry } from './backStack';
import { ChatEnvProvider, useChatState } from './chatContext';
import { ComposerArea } from './composer/ComposerArea';
import { type CallStarter, ChatController } from './controller';
import { ChatHeader } from './conversation/ChatHeader';
import { MessageList } from './conversation/MessageList';
import { MessageMenu } from './conversation/MessageMenu';
import { ConfirmDeleteDialog } from './dialogs/ConfirmDeleteDialog';
import { ForwardPicker } from './dialogs/ForwardPicker';
import { NewConversationDialog } from './dialogs/NewConversationDialog';
import { NewGroupDialog } from './dialogs/NewGroupDialog';
import { chatAvatar, chatSubtitle, chatTitle, isGroupLike, peerOf } from './displayRules';
import { ChatInfoPanel } from './info/ChatInfoPanel';
import { infoPanelPlacement } from './info/infoRules';
import { conversationOnScreen, paneLayout } from './layout';
import { Sidebar } from './list/Sidebar';
import { DropTarget } from './media/DropTarget';
import { EncryptionNote } from './media/EncryptionNote';
import { MediaViewer } from './media/MediaViewer';
import { VideoLinkPlayer } from './media/VideoLink';
import { MessageTexts } from './messageText';
import { NowPlayingBar } from './players/NowPlayingBar';
import { PollDialog } from './polls/PollDialog';
import { chatTexts } from './texts';
import { KeyRecovery } from './trust/KeyRecovery';
import { SecurityCodeDialog } from './trust/SecurityCodeDialog';
import { trustTexts } from './trust/texts';
import { useSeenConversation } from './trust/useSeenConversation';
import { createChatViewStore } from './viewState';
import './chat.css';

/**
 * Compared with the width after text scaling. Below 768 the layout is narrow; at exactly 768 it is
 * wide yet already pinned.
 */
export const NARROW_BELOW = 768;
/**
 * How long the conversation keeps its is-entering class after a chat opens, in milliseconds.
 */
export const ENTERING_MS = 240;

export interface ChatWindowProps {
  store?: AppStore;
  /**
   * retiredKeyPairs may be missing; older keys then count as an empty list. The keys are asked for
   * through functions each time, so a key pair that appears later is still found.
   */
  keys?: { deviceKeyPair(): KeyPair | undefined; retiredKeyPairs?(account: string): KeyPair[] };
  calls?: CallStarter;
}

function useWindowWidth(): number {
  // Falls back to 1024 where there is no window to measure.
  const [width, setWidth] = useState(() => globalThis.innerWidth ?? 1024);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    // The visual viewport can resize on its own, for example with pinch zoom. The value stored is
    // still innerWidth, so an unchanged width causes no redraw.
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return width;
}

// Larger text narrows the window as much as a smaller window would (200% text in 1280 px is
// laid out like 640 px), so widths are compared in units of the default 16 px text.
function textScale(): number {
  // Without getComputedStyle, or with a size that does not parse, the result is NaN, which fails
  // the test below and gives a scale of 1. A root size of 20 px gives 1.25, so a 900 px window
  // counts as 720 and is laid out as narrow.
  const size = Number.parseFloat(globalThis.getComputedStyle?.(document.documentElement).fontSize ?? '');
  return size > 0 ? size / 16 : 1;
}

// Redraws once a minute, for texts that tell how long ago something was.
function useMinuteTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60000);
    // Stops the timer on unmount, so each conversation opened does not leave one running.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The chat window: the chat list beside the open conversation, and their dialogs. */
export function ChatWindow({ store = appStore, keys = deviceKeyStore, calls }: ChatWindowProps) {
  // Rebuilt only when store or keys change. A caller that passes a new keys object on each render
  // would get a new environment and controller each time and lose the view state, so keep that
  // object stable.
  const env = useMemo(() => {
    const texts = new MessageTexts(
      () => keys.deviceKeyPair(),
      () => store.getState().senderKeyCheck(),
      (userId) => keys.retiredKeyPairs?.(accountKey(store.getState().serverUrl, userId)) ?? [],
    );
    return { store, keyPair: () => keys.deviceKeyPair(), texts };
  }, [store, keys]);
  // A new controller brings its own fresh view store, and the effect below disposes of the one it
  // replaces.
  const controller = useMemo(
    () => new ChatController(store, createChatViewStore(), env.texts, calls),
    [store, env, calls],
  );
  const me = useStore(store, (state) => state.currentUser);
  // Set during the render and not in an effect, so that the children drawn next already work with
  // the current account. After signing out the id is undefined.
  env.texts.use(me?.id);
  // Does nothing on mount; its cleanup disposes of the controller when it is replaced or the
  // window goes.
  useEffect(() => () => controller.dispose(), [controller]);
  // What mount returns becomes the effect's cleanup, so starting and stopping stay paired.
  useEffect(() => controller.mount(), [controller]);
  useAnnouncements(store, controller);
  // Has to stay below the hooks, which React needs in the same order on every render, signed in or
  // not.
  if (!me) return null;
  return (
    <ChatEnvProvider env={env}>
      <ChatWindowBody controller={controller} />
    </ChatEnvProvider>
  );
}

function ChatWindowBody({ controller }: { controller: ChatController }) {
  // The value is not used, but reading it redraws the window when the font size changes, and that
  // redraw measures textScale again.
  useChatState((state) => state.appearance.fontSize);
  const width = useWindowWidth() / textScale();
  const narrow = width < NARROW_BELOW;
  // Differs from narrow at exactly 768: such a window is wide and pinned at once.
  const pinned = width <= NARROW_BELOW;
  const view = controller.view;
  const entering = useStore(view, (state) => state.entering);
  const settingsOpen = useStore(view, (state) => state.settingsOpen);
  const activeChat = useChatState((state) => state.activeChat);
  const chats = useChatState((state) => state.chats);
  const showSidebar = useChatState((state) => state.showSidebar);
  const showNewChat = useChatState((state) => state.showNewChat);
  const showNewGroup = useChatState((state) => state.showNewGroup);
  const showChatInfo = useChatState((state) => state.showChatInfo);
  const t = useChatState((state) => state.t);
  // Read only to redraw when the language changes, since the heading and the empty state are made
  // of translated texts.
  useChatState((state) => state.language);
  const ctx = useChatState(controller.context);
  // Stays undefined when the open id is not in the list of chats. The layout then treats no chat
  // as open, although activeChat is set.
  const chat = activeChat ? chats.find((candidate) => candidate.id === activeChat) : undefined;

  // Each change of the open chat: the entry state, and the previous conversation's state goes.
  // On a desktop the keyboard goes straight on in the message field of the chat just opened.
  // biome-ignore lint/correctness/useExhaustiveDependencies: on a change of the open chat only
  useEffect(() => {
    // Comes before the early return, so closing a chat clears the previous conversation's state
    // too.
    controller.chatChanged();
    if (!activeChat) return;
    view.setState({ entering: true, mobileConversationOpen: true });
    // Left out on a narrow screen, where focusing the field would bring up the on-screen keyboard
    // over the conversation.
    if (!narrow) controller.focusComposer();
    const timer = setTimeout(() => view.setState({ entering: false }), ENTERING_MS);
    // Opening another chat within the 240 ms cancels the old timer, which would otherwise cut the
    // new chat's entry short.
    return () => clearTimeout(timer);
  }, [activeChat, controller, view]);

  // A notification's message is led to once its chat has its first page.
  const jumpTarget = useChatState((state) => state.jumpTarget);
  // Asks whether an entry exists, not what it says, so a chat whose first page is its whole
  // history counts too. hasOwn keeps names inherited from Object from matching an id.
  const firstPageIn = useChatState((state) => !!activeChat && Object.hasOwn(state.historyEnds, activeChat));
  useEffect(() => {
    // Both have to be there, in whichever order they come: the effect runs again when either
    // changes.
    if (jumpTarget && firstPageIn) controller.jumpToTarget();
  }, [jumpTarget, firstPageIn, controller]);

  // However the chat was opened (the list, a link, a notification), a phone shows it.
  const layoutInput = { narrow, showSidebar, chatOpen: !!chat };
  const layout = paneLayout(layoutInput);
  const securityCodeFor = useStore(view, (state) => state.securityCodeFor);
  // Built from the same input as the layout, so an open chat counts as seen by what is on the
  // screen and not merely by being selected.
  useSeenConversation(controller, conversationOnScreen(layoutInput));

  // On a phone the open conversation, the info panel and the settings are history entries.
  useBackEntry(narrow && !!chat, () => controller.closeChat());
  // Depends on the conversation being open as well, so closing the chat gives up this entry along
  // with the chat's own.
  useBackEntry(narrow && !!chat && showChatInfo, () => controller.closeChatInfo());
  useBackEntry(narrow && settingsOpen, () => view.setState({ settingsOpen: false }));
  // The view's one level-one heading, for those who move by headings: the open chat, else the list.
  const heading = (
    <h1 className="visually-hidden">
      {layout.conversation && chat ? chatTitle(chat, ctx) : t('chat.chats')}
    </h1>
  );

  // The heading goes to the sidebar or to main, never to both. The key on Conversation and on the
  // info panel makes React build them anew for another chat, so nothing they hold carries over.
  // When activeChat names a chat that is not in the list, main holds neither the empty state nor a
  // conversation.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere closes the message menu
    // biome-ignore lint/a11y/useKeyWithClickEvents: the menu closes with Escape on its own
    <div
      className={`chat-window${narrow ? ' is-narrow' : ' is-wide'}${pinned ? ' is-pinned' : ''}`}
      onClick={() => controller.windowClick()}
    >
      {layout.sidebar && <Sidebar controller={controller} heading={layout.conversation ? null : heading} />}
      {layout.conversation && (
        <main className={`conversation${entering ? ' is-entering' : ''}`}>
          {heading}
          {!activeChat ? (
            <div className="conversation-empty">
              <ChatIcon size={44} />
              <p className="conversation-empty-title">{t('chat.selectChat')}</p>
              <p className="conversation-empty-text">{t('chat.startConversation')}</p>
            </div>
          ) : chat ? (
            <Conversation
              key={chat.id}
              chatId={chat.id}
              controller={controller}
              narrow={narrow}
              sidebarShown={layout.sidebar}
            />
          ) : null}
        </main>
      )}
      {chat && showChatInfo && (
        <ChatInfoPanel
          key={chat.id}
          chat={chat}
          controller={controller}
          placement={infoPanelPlacement(width)}
        />
      )}
      {showNewChat && <NewConversationDialog controller={controller} />}
      {showNewGroup && <NewGroupDialog controller={controller} />}
      <ForwardPicker controller={controller} />
      {securityCodeFor && <SecurityCodeDialog controller={controller} peerId={securityCodeFor} />}
      <KeyRecovery controller={controller} />
      <PollDialog controller={controller} />
      <ConfirmDeleteDialog controller={controller} />
      {settingsOpen && <SettingsDialog onClose={() => view.setState({ settingsOpen: false })} />}
    </div>
  );
}

/**
 * Draws one open chat: its header, messages, composer and the media layers over them. It gets the
 * id and looks the chat up in the state itself, so a changed title or member list redraws it.
 */
function Conversation({
  chatId,
  controller,
  narrow,
  sidebarShown,
}: {
  chatId: string;
  controller: ChatController;
  narrow: boolean;
  sidebarShown: boolean;
}) {
  const chat = useChatState((state) => state.chats.find((candidate) => candidate.id === chatId));
  const ctx = useChatState(controller.context);
  const typing = useChatState((state) => state.typingUsers[chatId]);
  const showChatInfo = useChatState((state) => state.showChatInfo);
  // Compares chat ids instead of testing for an empty list, so messages of another chat do not
  // count.
  const hasMessages = useChatState((state) => state.messages.some((m) => m.chatId === chatId));
  // The minute tick feeds the subtitle. Like the other hooks it has to run before the return for a
  // missing chat.
  const now = useMinuteTick();
  if (!chat) return null;
  const texts = chatTexts(ctx.language);
  // Undefined for group-like chats, and also when no peer is found, so the uses below have to
  // allow for that.
  const peer = isGroupLike(chat) ? undefined : peerOf(chat, ctx);
  // Looks at the type alone. A chat of this type can still be marked as a channel, which is why
  // the encryption marks test isChannel as well.
  const direct = chat.type === 'direct';
  // Goes away as soon as the chat has a message, since sending the start command fills it.
  const botStart = direct && peer?.isBot === true && !hasMessages;

  return (
    <>
      <ChatHeader
        avatar={chatAvatar(chat, ctx)}
        online={chat.type !== 'group' && !!peer?.online}
        infoOpen={showChatInfo}
        direct={direct}
        encrypted={direct && !chat.isChannel}
        narrow={narrow}
        sidebarShown={sidebarShown}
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
                // The code belongs to the other person, so their id is passed on and not the
                // chat's; the condition above ensures that there is a peer.
                open: () => controller.openSecurityCode(peer.id),
              }
            : undefined
        }
      />
      <NowPlayingBar controller={controller} chatId={chat.id} />
      {direct && !chat.isChannel && <EncryptionNote />}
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
      <DropTarget controller={controller} />
      <MediaViewer controller={controller} />
      <VideoLinkPlayer controller={controller} />
    </>
  );
}
