/*
 * Shows the details of one chat and lets the user search, edit, manage members, leave or delete.
 * The outer component handles placement and closing; the body inside it picks sections by chat
 * type and keeps track of editing, an open question and a running deletion. Data comes from the
 * chat store through `useChatState`, and changes go out through the controller, so the sections
 * redraw from the store and don't keep copies of it. The settings form is the exception: it holds
 * a draft until it is saved or cancelled.
 */
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { countLabel } from '../../../core/i18n';
import type { Chat, User } from '../../../core/records/types';
import { CloseIcon, GroupIcon, PencilIcon, PlusIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import {
  chatAvatar,
  chatTitle,
  formatMessageTime,
  isImageAddress,
  messagePreviewText,
  peerOf,
  shownText,
} from '../displayRules';
import { trustTexts } from '../trust/texts';
import { AddMemberChooser } from './AddMemberChooser';
import { ConfirmBox } from './ConfirmBox';
import {
  canEditChatSettings,
  canManageMembers,
  type InfoPanelPlacement,
  isGroupCandidate,
  memberName,
  searchMatches,
} from './infoRules';
import { type InfoTexts, infoTexts } from './infoTexts';
import { MemberList } from './MemberList';
import { scalePicture } from './picture';
import './info.css';

export interface ChatInfoPanelProps {
  chat: Chat;
  controller: ChatController;
  placement: InfoPanelPlacement;
  // What other parts of the window add to a direct chat's panel (the security code).
  directExtras?: ReactNode;
}

/**
 * The question now on screen, or null when there is none. Only a deletion has a scope: 'self' or
 * 'all'.
 */
type Pending = { kind: 'delete'; scope: 'self' | 'all' } | { kind: 'leave' } | null;

// The open chat's card, search and management, docked beside the conversation or over it.
export function ChatInfoPanel({ chat, controller, placement, directExtras }: ChatInfoPanelProps) {
  const ctx = useChatState(controller.context);
  const me = ctx.me;
  const close = () => controller.closeChatInfo();
  const panel = (
    <aside
      className={`info-panel is-${placement}`}
      aria-labelledby="info-title"
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // A docked panel ignores Escape. In the overlay, the member chooser and the confirm box
        // stop the event themselves, so the first Escape closes just them and the next one closes
        // the panel.
        if (event.key === 'Escape' && placement === 'overlay') close();
      }}
    >
      <InfoBody chat={chat} controller={controller} me={me} onClose={close} directExtras={directExtras} />
    </aside>
  );
  // Docked, the panel is the root element; as an overlay it sits inside a backdrop. React
  // therefore mounts the body anew when the placement changes, and state held in it, such as an
  // unsaved settings draft, starts over.
  if (placement === 'sidebar') return panel;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes the panel
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from inside the panel
    <div
      className="info-backdrop"
      onClick={(event) => {
        event.stopPropagation();
        // Only a click on the backdrop itself closes the panel. Clicks inside the panel have
        // another target, and the panel also stops them from bubbling this far.
        if (event.target === event.currentTarget) close();
      }}
    >
      {panel}
    </div>
  );
}

function InfoBody({
  chat,
  controller,
  me,
  onClose,
  directExtras,
}: {
  chat: Chat;
  controller: ChatController;
  me: User | null;
  onClose: () => void;
  directExtras?: ReactNode;
}) {
  const ctx = useChatState(controller.context);
  const t = ctx.t;
  const texts = infoTexts(ctx.language);
  const [editing, setEditing] = useState(false);
  const [pending, setPending] = useState<Pending>(null);
  // Scope of the deletion in progress. Any value disables the delete buttons shown, and the one
  // whose scope matches changes its label.
  const [deleting, setDeleting] = useState<'self' | 'all' | null>(null);
  const editable = canEditChatSettings(chat, me);
  // Undefined for groups and channels, and also when no peer is found for a direct chat. In that
  // last case the whole direct section is left out, its delete buttons included.
  const peer = chat.type === 'direct' ? peerOf(chat, ctx) : undefined;

  const runDelete = async (scope: 'self' | 'all') => {
    // The question closes before the request starts, so it can't be confirmed twice while the
    // deletion runs.
    setPending(null);
    setDeleting(scope);
    try {
      await controller.deleteChat(chat.id, scope);
    } finally {
      // Runs after a failure too; otherwise the delete buttons would stay disabled until the panel
      // is mounted again.
      setDeleting(null);
    }
  };

  // Pressing the button only opens the question; `runDelete` does the work once that is confirmed.
  // While a deletion for 'all' runs in a direct chat, the 'all' button shows the progress text and
  // the 'self' button keeps its label, but neither can be pressed.
  const deleteButton = (scope: 'self' | 'all') => (
    <button
      type="button"
      className="btn btn-danger-soft btn-block"
      disabled={deleting !== null}
      onClick={() => setPending({ kind: 'delete', scope })}
    >
      {deleting === scope ? texts.deleting : scope === 'all' ? texts.deleteForAll : t('chat.deleteChat')}
    </button>
  );

  return (
    <>
      <div className="info-head">
        <h2 id="info-title" className="info-title">
          {t('chat.chatInfo')}
        </h2>
        {editable && !editing && (
          <button
            type="button"
            className="btn-icon"
            aria-label={texts.editSettings}
            title={texts.editSettings}
            onClick={() => setEditing(true)}
          >
            <PencilIcon size={18} />
          </button>
        )}
        <button
          type="button"
          className="btn-icon"
          aria-label={t('common.close')}
          title={t('common.close')}
          onClick={onClose}
        >
          <CloseIcon size={18} />
        </button>
      </div>
      <div className="info-scroll">
        <MessageSearch controller={controller} chatId={chat.id} />
        {editing ? (
          <SettingsForm chat={chat} controller={controller} texts={texts} onDone={() => setEditing(false)} />
        ) : (
          <ChatCard chat={chat} controller={controller} texts={texts} />
        )}
        {chat.type === 'direct' && peer && (
          <>
            {/* Direct chats only: the security code of the two devices, and what else joins it. */}
            {!peer.isBot && (
              <section className="info-section info-direct-extras">
                <button
                  type="button"
                  className="btn btn-ghost btn-block"
                  onClick={() => controller.openSecurityCode(peer.id)}
                >
                  {trustTexts(ctx.language).securityCode}
                </button>
                {directExtras}
              </section>
            )}
            <BlacklistCard peer={peer} controller={controller} texts={texts} />
            <div className="info-actions">
              {deleteButton('self')}
              {deleteButton('all')}
            </div>
          </>
        )}
        {chat.isChannel && <ChannelAdmins chat={chat} controller={controller} texts={texts} />}
        {chat.type === 'group' && (
          <>
            <GroupMembers chat={chat} controller={controller} texts={texts} />
            <div className="info-actions">
              {deleteButton('self')}
              <button
                type="button"
                className="btn btn-danger-soft btn-block"
                onClick={() => setPending({ kind: 'leave' })}
              >
                {t('chat.leaveGroup')}
              </button>
            </div>
          </>
        )}
        {chat.type !== 'direct' && chat.type !== 'group' && (
          <div className="info-actions">{deleteButton('self')}</div>
        )}
        {pending && (
          <ConfirmBox
            question={
              pending.kind === 'leave'
                ? texts.confirmLeave
                : pending.scope === 'all'
                  ? texts.confirmDeleteAll
                  : texts.confirmDeleteSelf
            }
            confirmLabel={pending.kind === 'leave' ? texts.leave : t('common.delete')}
            cancelLabel={t('common.cancel')}
            onCancel={() => setPending(null)}
            onConfirm={() => {
              // Leaving clears the question here, whereas deletion leaves that to `runDelete`. A
              // new kind of question must clear `pending` in one of these ways, or the box stays
              // open after it is confirmed.
              if (pending.kind === 'leave') {
                setPending(null);
                controller.leaveChat(chat.id);
              } else void runDelete(pending.scope);
            }}
          />
        )}
      </div>
    </>
  );
}

/**
 * Searches the messages held in the store, with no request to the controller; the controller is
 * used only to jump to a match. A query of spaces alone shows neither results nor the "no matches"
 * line.
 */
function MessageSearch({ controller, chatId }: { controller: ChatController; chatId: string }) {
  const ctx = useChatState(controller.context);
  const messages = useChatState((state) => state.messages);
  const use24 = useChatState((state) => state.appearance.use24HourTime);
  const [query, setQuery] = useState('');
  const texts = infoTexts(ctx.language);
  // The store's list is not limited to this chat, so it is narrowed by chat id before searching;
  // otherwise matches from other conversations would appear here. The search runs on `shownText`,
  // the text as displayed, which can depend on the language texts, hence `ctx.texts` among the
  // dependencies. New messages change the list and refresh the results while the query stays.
  const matches = useMemo(
    () =>
      searchMatches(
        messages.filter((message) => message.chatId === chatId),
        query,
        (message) => shownText(message, ctx.texts),
      ),
    [messages, chatId, query, ctx.texts],
  );
  return (
    <section className="info-section">
      <input
        className="field-input"
        type="search"
        aria-label={ctx.t('chat.searchMessages')}
        placeholder={ctx.t('chat.searchMessages')}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      {query.trim() !== '' &&
        (matches.length === 0 ? (
          <p className="dialog-empty">{texts.noMatches}</p>
        ) : (
          <ul className="info-matches">
            {matches.map((message) => (
              <li key={message.id}>
                <button
                  type="button"
                  className="info-match"
                  onClick={() => controller.jumpToMessage(message.id)}
                >
                  <span className="info-match-text">{messagePreviewText(message, ctx)}</span>
                  <span className="info-match-time">{formatMessageTime(message.timestamp, use24)}</span>
                </button>
              </li>
            ))}
          </ul>
        ))}
    </section>
  );
}

/**
 * Draws the picture for both the card and the settings form. It is hidden from screen readers
 * because the chat's name, or the label of the button around it, already says what is needed.
 */
function ChatPicture({ chat, controller, src }: { chat: Chat; controller: ChatController; src?: string }) {
  const ctx = useChatState(controller.context);
  // A given `src` wins over the chat's own avatar, which lets the form preview a picture that
  // isn't saved yet. Without one, `chatAvatar` chooses between image, letter, channel sign and
  // group icon.
  const view = src ? { kind: 'image' as const, src } : chatAvatar(chat, ctx);
  return (
    <span className={`info-picture${view.kind === 'image' ? ' has-image' : ''}`} aria-hidden="true">
      {view.kind === 'image' ? (
        <img src={view.src} alt="" />
      ) : view.kind === 'letter' ? (
        view.letter
      ) : view.kind === 'channel' ? (
        '📢'
      ) : (
        <GroupIcon size={36} />
      )}
    </span>
  );
}

function ChatCard({ chat, controller, texts }: { chat: Chat; controller: ChatController; texts: InfoTexts }) {
  const ctx = useChatState(controller.context);
  // The channel flag is tested before the type, so a channel is labelled as one whatever its
  // `type` says. Anything that is neither channel nor group gets the direct label.
  const kind = chat.isChannel
    ? ctx.t('chat.channel')
    : chat.type === 'group'
      ? ctx.t('chat.group')
      : texts.direct;
  return (
    <section className="info-section info-card">
      <ChatPicture chat={chat} controller={controller} />
      <h3 className="info-name">
        <bdi dir="auto">{chatTitle(chat, ctx)}</bdi>
      </h3>
      <p className="info-kind">{kind}</p>
      {chat.description && <p className="info-description">{chat.description}</p>}
      {chat.type !== 'direct' && (
        <p className="info-count">
          {countLabel(ctx.language, chat.participants.length, chat.isChannel ? 'subscriber' : 'member')}
        </p>
      )}
    </section>
  );
}

/**
 * Edits a draft of the name, description and picture. The form is mounted only while editing, so
 * each opening starts from the chat's current values, and Cancel drops the draft simply by
 * unmounting it.
 */
function SettingsForm({
  chat,
  controller,
  texts,
  onDone,
}: {
  chat: Chat;
  controller: ChatController;
  texts: InfoTexts;
  onDone: () => void;
}) {
  const ctx = useChatState(controller.context);
  // Read once on mount. If the chat changes in the store while the form is open, the typed text is
  // not overwritten.
  const [name, setName] = useState(chat.name ?? '');
  const [description, setDescription] = useState(chat.description ?? '');
  // Undefined until a new picture has been picked and scaled.
  const [picture, setPicture] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  const [pictureError, setPictureError] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const channel = chat.isChannel;
  // Preview order: the picture just picked, then the chat's avatar if that is an image address.
  // Otherwise it is undefined, and `ChatPicture` falls back to a letter or an icon.
  const shownPicture = picture ?? (isImageAddress(chat.avatar) ? chat.avatar : undefined);

  const save = async () => {
    setSaving(true);
    try {
      const changes: { name?: string; description?: string; avatar?: string } = {};
      if (name) changes.name = name;
      if (description) changes.description = description;
      // The avatar is sent only when a new one was picked; the current one shown in the preview is
      // not sent back.
      if (picture) changes.avatar = picture;
      await controller.saveChatSettings(chat.id, changes);
      // Reached only if saving didn't throw. After a failure the form stays open with the draft
      // intact, and the `finally` below makes the Save button usable again.
      onDone();
    } finally {
      setSaving(false);
    }
  };

  return (
    <form
      className="info-section info-form"
      onSubmit={(event) => {
        event.preventDefault();
        // The same condition that disables the Save button, applied to the submit event itself. A
        // name of spaces alone counts as empty.
        if (!saving && name.trim()) void save();
      }}
    >
      <button
        type="button"
        className="info-picture-button"
        title={ctx.t('settings.changeAvatar')}
        aria-label={ctx.t('settings.changeAvatar')}
        onClick={() => picker.current?.click()}
      >
        <ChatPicture chat={chat} controller={controller} src={shownPicture} />
      </button>
      <span className="info-caption">{texts.changeIcon}</span>
      <input
        ref={picker}
        type="file"
        accept="image/*"
        hidden
        onChange={async (event) => {
          // Take the file before the next line, because clearing the input's value also empties
          // its file list.
          const file = event.target.files?.[0];
          // Browsers fire no change event when the same file is picked again. Clearing the value
          // lets the user retry a picture that has just failed.
          event.target.value = '';
          if (!file) return;
          setPictureError(null);
          try {
            // If scaling fails, `picture` keeps its earlier value, so the preview stays as it was
            // and the error appears below it.
            setPicture(await scalePicture(file));
          } catch {
            setPictureError(texts.pictureFailed);
          }
        }}
      />
      {pictureError && (
        <p className="error-box" role="alert">
          {pictureError}
        </p>
      )}
      <label className="field-label" htmlFor="info-name">
        {channel ? texts.channelNameLabel : texts.groupNameLabel}
      </label>
      <input
        id="info-name"
        className="field-input"
        maxLength={100}
        placeholder={channel ? texts.channelName : texts.groupName}
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <label className="field-label" htmlFor="info-description">
        {ctx.t('chat.description')}
      </label>
      <textarea
        id="info-description"
        className="field-input field-textarea"
        rows={3}
        maxLength={1000}
        placeholder={texts.descriptionPlaceholder}
        value={description}
        onChange={(event) => setDescription(event.target.value)}
      />
      <div className="info-form-actions">
        <button type="button" className="btn btn-ghost" onClick={onDone}>
          {ctx.t('common.cancel')}
        </button>
        <button type="submit" className="btn btn-primary" disabled={saving || !name.trim()}>
          {saving ? texts.saving : ctx.t('common.save')}
        </button>
      </div>
    </form>
  );
}

/**
 * A switch with no on/off state of its own: it shows what the peer's record says, so it moves once
 * that record changes and not at the moment of the click.
 */
function BlacklistCard({
  peer,
  controller,
  texts,
}: {
  peer: User;
  controller: ChatController;
  texts: InfoTexts;
}) {
  const [busy, setBusy] = useState(false);
  // A missing flag counts as not blocked.
  const on = peer.blockedByCurrentUser === true;
  return (
    <section className="info-section info-blacklist">
      <div>
        <h3 className="info-section-title">{texts.blacklist}</h3>
        <p className="info-hint">{texts.blacklistText}</p>
      </div>
      <input
        type="checkbox"
        role="switch"
        aria-checked={on}
        className="info-switch"
        aria-label={texts.blacklist}
        checked={on}
        disabled={busy}
        onChange={async () => {
          // Locks the switch until the request ends, whether it succeeds or throws. A second click
          // before then would be based on the same old `on` value and ask for the same change
          // again.
          setBusy(true);
          try {
            await controller.setPeerBlocked(peer.id, !on);
          } finally {
            setBusy(false);
          }
        }}
      />
    </section>
  );
}

/**
 * Two separate rights meet here: `chat.isChannelAdmin` governs naming and removing admins, while
 * `canManageMembers` decides whether the subscriber list appears. Readers with neither right see
 * just the admins' names.
 */
function ChannelAdmins({
  chat,
  controller,
  texts,
}: {
  chat: Chat;
  controller: ChatController;
  texts: InfoTexts;
}) {
  const ctx = useChatState(controller.context);
  const me = ctx.me;
  // Ids with no user record in the store are dropped, so this list can be shorter than
  // `channelAdmins`.
  const admins = chat.channelAdmins.map((id) => ctx.usersById.get(id)).filter((user): user is User => !!user);
  // Participants who could be made admin. When this is empty the select is not drawn at all.
  const others = chat.participants
    .filter((id) => !chat.channelAdmins.includes(id))
    .map((id) => ctx.usersById.get(id))
    .filter((user): user is User => !!user);
  return (
    <section className="info-section">
      <h3 className="info-section-title">{ctx.t('chat.channelAdmins')}</h3>
      <ul className="info-plain-list">
        {admins.map((user) => (
          <li key={user.id} className="info-member is-static">
            <span className="chat-avatar chat-avatar-sm" aria-hidden="true">
              {user.username.charAt(0).toUpperCase()}
            </span>
            <bdi className="info-member-name" dir="auto">
              {memberName(user)}
            </bdi>
            {chat.isChannelAdmin && user.id !== me?.id && (
              <button
                type="button"
                className="btn btn-ghost btn-small"
                onClick={() => controller.removeChannelAdmin(chat.id, user.id)}
              >
                {texts.remove}
              </button>
            )}
          </li>
        ))}
      </ul>
      {chat.isChannelAdmin && others.length > 0 && (
        <select
          className="field-input"
          aria-label={texts.addChannelAdmin}
          value=""
          onChange={(event) => {
            // The select's value is fixed at '', so it returns to its placeholder after each
            // choice, ready for the next. The check skips that placeholder's empty value.
            if (event.target.value) controller.makeChannelAdmin(chat.id, event.target.value);
          }}
        >
          <option value="" disabled>
            {texts.addChannelAdmin}
          </option>
          {others.map((user) => (
            <option key={user.id} value={user.id}>
              {memberName(user)}
            </option>
          ))}
        </select>
      )}
      {canManageMembers(chat, me) && (
        <GroupMembers chat={chat} controller={controller} texts={texts} heading={ctx.t('chat.subscribers')} />
      )}
    </section>
  );
}

/**
 * Serves groups and, with its own heading, a channel's subscribers. It joins the store's users to
 * the chat's participants, then leaves drawing and name search to `MemberList` and the picking of
 * new people to `AddMemberChooser`.
 */
function GroupMembers({
  chat,
  controller,
  texts,
  heading,
}: {
  chat: Chat;
  controller: ChatController;
  texts: InfoTexts;
  heading?: string;
}) {
  const ctx = useChatState(controller.context);
  const chats = useChatState((state) => state.chats);
  const users = useChatState((state) => state.users);
  const me = ctx.me;
  const [choosing, setChoosing] = useState(false);
  // One right covers both directions: it shows the add button here and the remove buttons in the
  // list.
  const manager = canManageMembers(chat, me);
  // Keeps participant order and skips ids without a user record, so fewer rows may appear than the
  // count on the card. The memo also keeps the array identical between renders, which `MemberList`
  // needs for its own memo to hold.
  const members = useMemo(
    () => chat.participants.map((id) => ctx.usersById.get(id)).filter((user): user is User => !!user),
    [chat.participants, ctx.usersById],
  );
  // Worked out only while the chooser is open: a large group's panel opens as fast as a small one's.
  const candidates = () => {
    // A set makes each membership test a single lookup. With 1,000 participants and 5,000 users,
    // searching the array instead could take up to 5 million comparisons.
    const present = new Set(chat.participants);
    // Membership is tested first, so the rule that looks through the chats runs only for people
    // not yet in this one.
    return users.filter((user) => !present.has(user.id) && isGroupCandidate(user, me, chats));
  };
  return (
    <div className="info-group-members">
      <div className="info-section-head">
        <h3 className="info-section-title">{heading ?? texts.members}</h3>
        {manager && (
          <button
            type="button"
            className="btn-icon"
            aria-label={texts.addMember}
            title={texts.addMember}
            aria-expanded={choosing}
            onClick={() => setChoosing((open) => !open)}
          >
            <PlusIcon size={18} />
          </button>
        )}
      </div>
      {choosing && (
        <AddMemberChooser
          candidates={candidates()}
          texts={texts}
          emptyText={ctx.t('chat.noUsersAvailable')}
          onAdd={(userId) => controller.addMember(chat.id, userId)}
          onClose={() => setChoosing(false)}
        />
      )}
      <MemberList
        members={members}
        admins={chat.admins}
        meId={me?.id}
        canRemove={manager}
        texts={texts}
        onRemove={(userId) => controller.removeMember(chat.id, userId)}
      />
    </div>
  );
}
