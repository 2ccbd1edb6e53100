/*
 * Works out what the browser tab and the page's head tags say about the current state. The shell
 * reads the open chat's name and the unread total from the store, turns them into one title, and
 * passes that with a description to the function that writes the head. The functions before that
 * write are pure, so they can serve as store selectors. Writing reuses a tag that already exists,
 * which makes repeated calls harmless.
 */
import { absolutePageAddress } from '../core/address';
import { lookup } from '../core/i18n';
import type { Language } from '../core/persistence';
import { listedChats } from '../screens/chat/listRules';
import type { AppState, ScreenName } from '../store/types';

export const PRODUCT_NAME = 'Vessa';
export const MANIFEST_PATH = '/manifest.webmanifest';

const DESCRIPTIONS: Record<Language, string> = {
  en: 'Vessa is a fast, secure messenger for chats, calls, media and realtime communication.',
  ru: 'Vessa — быстрый и безопасный мессенджер для чатов, звонков, медиа и общения в реальном времени.',
};

export function pageDescription(language: Language): string {
  // The fallback covers a language value that gets past the type at run time; it then reads the
  // English text.
  return DESCRIPTIONS[language] ?? DESCRIPTIONS.en;
}

/**
 * An empty part gives the bare product name, so a chat screen with no open chat shows no stray
 * dash.
 */
function titled(part: string): string {
  return part ? `${part} — ${PRODUCT_NAME}` : PRODUCT_NAME;
}

// The title with the count of unread messages in front, as "(3) Vessa", while there are any.
export function withUnreadCount(title: string, unread: number): string {
  return unread > 0 ? `(${unread}) ${title}` : title;
}

/**
 * The parameter openChatName is the finished name and hides the function of the same name inside
 * this body. Screens without a case, such as 'connect', get the product name alone.
 */
export function screenTitle(screen: ScreenName | string, language: Language, openChatName: string): string {
  switch (screen) {
    case 'auth':
      return titled(lookup(language, 'auth.verification'));
    case 'login':
      return titled(lookup(language, 'login.title'));
    case 'register':
      return titled(lookup(language, 'register.title'));
    case 'chat':
      return titled(openChatName);
    case 'admin':
      return titled('Admin');
    default:
      return PRODUCT_NAME;
  }
}

// The open chat's own name, else the name of the first other participant.
export function openChatName(
  state: Pick<AppState, 'chats' | 'activeChat' | 'currentUser' | 'users'>,
): string {
  const chat = state.activeChat ? state.chats.find((entry) => entry.id === state.activeChat) : undefined;
  if (!chat) return '';
  if (chat.name) return chat.name;
  const me = state.currentUser;
  // Without a known user the search below could pick the user's own id as the other participant.
  if (!me) return '';
  const peerId = chat.participants.find((id) => id !== me.id);
  const peer = peerId ? state.users.find((user) => user.id === peerId) : undefined;
  // Uses || and not ??, so an empty display name also gives way to the username: '' with 'bob'
  // yields 'bob'.
  return peer?.displayName || peer?.username || '';
}

// The unread count of the chat list (its listed chats), for the signed-in user only.
export function unreadTotal(
  state: Pick<AppState, 'chats' | 'activeChat' | 'currentUser' | 'authToken'>,
): number {
  if (!state.currentUser || !state.authToken) return 0;
  // A chat without a count adds 0, so the sum stays a number; counts of 2 and 1 give 3.
  return listedChats(state.chats, state.currentUser.id, state.activeChat).reduce(
    (sum, chat) => sum + (chat.unreadCount || 0),
    0,
  );
}

function setMeta(attribute: 'name' | 'property', key: string, content: string): void {
  // The key goes into the selector unescaped, so it must not contain a double quote.
  let element = document.head.querySelector<HTMLMetaElement>(`meta[${attribute}="${key}"]`);
  if (!element) {
    element = document.createElement('meta');
    element.setAttribute(attribute, key);
    document.head.appendChild(element);
  }
  element.setAttribute('content', content);
}

function setLink(rel: string, href: string): void {
  let element = document.head.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`);
  if (!element) {
    element = document.createElement('link');
    element.rel = rel;
    document.head.appendChild(element);
  }
  element.setAttribute('href', href);
}

export function applyPageMetadata(title: string, description: string, path?: string): void {
  // The fragment is left out, so opening a page with #chat=c1 does not change the canonical
  // address.
  const current = typeof location === 'undefined' ? '/' : `${location.pathname}${location.search}`;
  const address = absolutePageAddress(path ?? current);
  document.title = title;
  setMeta('name', 'application-name', PRODUCT_NAME);
  setMeta('name', 'apple-mobile-web-app-title', PRODUCT_NAME);
  setMeta('name', 'description', description);
  setMeta('property', 'og:title', title);
  setMeta('property', 'og:description', description);
  setMeta('property', 'og:type', 'website');
  setMeta('property', 'og:url', address);
  setMeta('property', 'og:site_name', PRODUCT_NAME);
  setMeta('name', 'twitter:card', 'summary_large_image');
  setMeta('name', 'twitter:title', title);
  setMeta('name', 'twitter:description', description);
  setLink('canonical', address);
  setLink('manifest', MANIFEST_PATH);
}
