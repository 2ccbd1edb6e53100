/*
 * Finds a person to start a direct chat with: recent contacts while the field is blank, search
 * results once something is typed. A keystroke starts a timer, the timer or the user starts the
 * search, and its answer is stored together with its query. Two guards keep old answers away: a
 * request number that each keystroke, search and reset raises, and the stored query, which must
 * equal the trimmed text of the field. Choosing a person goes to the controller, as does the
 * switch to a new group.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { User } from '../../../core/records/types';
import { CloseIcon, GroupIcon, SearchIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { RoleBadge } from '../conversation/RoleBadge';
import { listedChats, peerIdOf } from '../displayRules';
import { chatTexts } from '../texts';
import { ChatDialog } from './ChatDialog';

// Typing pauses this long before the search goes out by itself.
export const SEARCH_DEBOUNCE_MS = 300;

// The peers of the direct chats with messages, newest activity first, each once.
export function recentContacts(
  chats: ReturnType<typeof listedChats>,
  meId: string | undefined,
  usersById: ReadonlyMap<string, User>,
): User[] {
  // Guards against two direct chats with the same peer: the first one met decides the place, so
  // the order of the given chats is kept.
  const seen = new Set<string>();
  const result: User[] = [];
  for (const chat of chats) {
    if (chat.type !== 'direct' || !chat.lastMessage) continue;
    const peer = usersById.get(peerIdOf(chat, meId) ?? '');
    // A peer who is not in usersById has nothing to draw and is skipped.
    if (!peer || seen.has(peer.id)) continue;
    seen.add(peer.id);
    result.push(peer);
  }
  return result;
}

export function NewConversationDialog({ controller }: { controller: ChatController }) {
  const me = useChatState((s) => s.currentUser);
  const chats = useChatState((s) => s.chats);
  const ctx = useChatState(controller.context);
  const texts = chatTexts(ctx.language);
  const [query, setQuery] = useState('');
  // Results carry the query they answer: a list for an older query is never shown under a new one.
  const [results, setResults] = useState<{ query: string; users: User[] } | null>(null);
  const [searching, setSearching] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Number of the newest request, kept in a ref so that a search still waiting reads the current
  // value and not the one of its render. Typing 'bo' makes it 1 and its search 2; typing 'bob'
  // makes it 3, so the answer to request 2 no longer matches.
  const latest = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const isAdmin = me?.role === 'admin';
  // A timer still running at unmount would otherwise send a search for a dialog that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  useEffect(() => {
    // A child's effects run before its parent's, so ChatDialog has by now noted the element to
    // give the focus back to. Focusing the field earlier, during the commit, would make it note
    // the field instead.
    field.current?.focus();
  }, []);

  const recent = useMemo(
    () => recentContacts(listedChats(chats, me?.id, null), me?.id, ctx.usersById),
    [chats, me?.id, ctx.usersById],
  );

  // Raising the number makes a running search drop its answer. That search then leaves the
  // searching flag alone too, so the flag has to be cleared here.
  const reset = () => {
    clearTimeout(timer.current);
    latest.current += 1;
    setQuery('');
    setResults(null);
    setSearching(false);
    controller.refreshUsers();
  };
  const close = () => {
    controller.showNewChat(false);
    reset();
  };

  // The timer passes its text explicitly, because the query seen by its closure is the one from
  // before the keystroke. The button and Enter rely on the default, the query of the current
  // render.
  const search = async (given = query) => {
    // A search by Enter or the button during the pause replaces the waiting one, so the same text
    // is not asked for twice.
    clearTimeout(timer.current);
    const text = given.trim();
    // Taken before the blank check, so a blank search also outdates a running one.
    const ask = ++latest.current;
    if (!text) {
      setResults(null);
      setSearching(false);
      return;
    }
    setSearching(true);
    try {
      const found = await controller.searchUsers(text);
      // A later query was typed meanwhile: its own answer is the one to show.
      if (ask !== latest.current) return;
      // Stored under the trimmed text, the same form the render compares with: 'ann ' in the field
      // still matches the answer for 'ann'.
      setResults({
        query: text,
        users: found.filter((user) => user.id !== me?.id && (isAdmin || user.role !== 'banned')),
      });
    } finally {
      // This runs after the early return above as well. Without the check, an outdated search
      // would switch off the busy sign of a newer one.
      if (ask === latest.current) setSearching(false);
    }
  };

  const type = (text: string) => {
    setQuery(text);
    clearTimeout(timer.current);
    // Raised at the keystroke and not only when the search starts, so an answer that arrives
    // during the pause is already outdated.
    latest.current += 1;
    setSearching(false);
    // With a blank field no timer is set and the held results go, which brings back the recent
    // contacts.
    if (!text.trim()) {
      setResults(null);
      return;
    }
    timer.current = setTimeout(() => void search(text), SEARCH_DEBOUNCE_MS);
  };

  const open = (user: User) => controller.startDirectChat(user.id);

  const trimmed = query.trim();
  // Held results are hidden rather than deleted while the text differs: after 'bob' is answered,
  // typing 'bobby' hides them and going back to 'bob' shows them at once.
  const answered = results && results.query === trimmed ? results.users : [];
  // Taken from the results and not from the searching flag, which is still false during the pause;
  // otherwise the list would say that no user was found before anyone was asked.
  const pending = !!trimmed && (!results || results.query !== trimmed);
  // recentContacts does not look at roles or at the user's own id, so both are filtered here for
  // either source.
  const list = (trimmed ? answered : recent).filter((user) => user.id !== me?.id && user.role !== 'banned');

  return (
    <ChatDialog
      titleId="new-chat-title"
      title={texts.newConversation}
      closeLabel={texts.close}
      onClose={close}
    >
      <button
        type="button"
        className="dialog-option"
        onClick={() => {
          controller.switchToNewGroup();
          // Clears the search only; which dialog is shown is left to the controller.
          reset();
        }}
      >
        <span className="chat-avatar chat-avatar-md" aria-hidden="true">
          <GroupIcon />
        </span>
        <span className="dialog-option-text">
          <span className="dialog-option-title">{texts.newGroupRow}</span>
          <span className="dialog-option-hint">{texts.newGroupHint}</span>
        </span>
      </button>
      <div className="stack-sm">
        <span className="field-label">{texts.findUser}</span>
        <div className="user-search-row">
          <label className="search-field">
            <SearchIcon size={18} />
            <input
              ref={field}
              type="text"
              value={query}
              placeholder={isAdmin ? ctx.t('modal.searchUsers') : ctx.t('modal.searchExact')}
              aria-label={texts.findUser}
              onChange={(event) => type(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  // Searches at once, without waiting for the pause.
                  void search();
                }
              }}
            />
            {query && (
              <button
                type="button"
                className="btn-icon search-clear"
                aria-label={texts.clearSearch}
                onClick={reset}
              >
                <CloseIcon size={16} />
              </button>
            )}
          </label>
          <button
            type="button"
            className="btn btn-primary btn-small"
            disabled={searching || !query.trim()}
            onClick={() => void search()}
          >
            {searching ? '...' : ctx.t('common.search')}
          </button>
        </div>
        <span className="field-hint">
          {isAdmin ? ctx.t('modal.searchPartial') : ctx.t('modal.searchExact')}
        </span>
      </div>
      <div className="stack-sm">
        <span className="field-label">{trimmed ? texts.searchResults : texts.recentContacts}</span>
        {list.length === 0 ? (
          <p className="dialog-empty" role="status">
            {!trimmed ? texts.noRecent : pending ? texts.searching : texts.noUserFound}
          </p>
        ) : (
          <ul className="user-list">
            {list.map((user) => (
              <li key={user.id}>
                <button type="button" className="user-row" onClick={() => void open(user)}>
                  <span className="chat-avatar chat-avatar-sm" aria-hidden="true">
                    {user.username.charAt(0).toUpperCase()}
                    {user.online && <span className="online-dot" />}
                  </span>
                  <span className="user-row-name">
                    {user.username}
                    <RoleBadge role={user.role} />
                  </span>
                  <span className="user-row-status">
                    {user.role === 'bot'
                      ? ctx.t('common.bot')
                      : user.online
                        ? ctx.t('chat.online')
                        : ctx.t('chat.offline')}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </ChatDialog>
  );
}
