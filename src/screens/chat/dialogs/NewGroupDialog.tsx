/*
 * Collects a name, an optional description, members and a channel switch, and passes them to the
 * controller to create a group or a channel. Users, chats and the signed-in user come from the
 * chat store; isGroupCandidate reduces the users to those who may be picked, and that list is both
 * drawn and used to prune the selection when the store changes. The fields live in local state
 * until create hands them over. Visibility belongs to the controller, so closing goes through
 * showNewGroup.
 */
import { useEffect, useMemo, useState } from 'react';
import { countLabel } from '../../../core/i18n';
import type { Chat, User } from '../../../core/records/types';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { RoleBadge } from '../conversation/RoleBadge';
import { chatTexts } from '../texts';
import { ChatDialog } from './ChatDialog';

// Only people one has already exchanged messages with can be put into a group.
export function isGroupCandidate(user: User, me: User | null, chats: readonly Chat[]): boolean {
  // Until the signed-in user is known nobody qualifies, so the list is empty rather than
  // unfiltered.
  if (!me || user.id === me.id || user.role === 'banned') return false;
  // A block in either direction rules the person out, as does their own refusal of group invites.
  if (user.blockedByCurrentUser || user.hasBlockedCurrentUser || user.groupInvitePrivacy === 'nobody')
    return false;
  // One direct chat holding both ids and at least one message is enough. A direct chat opened but
  // never written in has no lastMessage and does not count, and sharing a group does not count
  // either.
  return chats.some(
    (chat) =>
      chat.type === 'direct' &&
      !!chat.lastMessage &&
      chat.participants.includes(me.id) &&
      chat.participants.includes(user.id),
  );
}

export function NewGroupDialog({ controller }: { controller: ChatController }) {
  const me = useChatState((s) => s.currentUser);
  const users = useChatState((s) => s.users);
  const chats = useChatState((s) => s.chats);
  const ctx = useChatState(controller.context);
  const texts = chatTexts(ctx.language);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [channel, setChannel] = useState(false);

  // The memo keeps the array's identity between renders, for instance while the name is being
  // typed, so the effect below runs only when users, me or chats change.
  const candidates = useMemo(
    () => users.filter((user) => isGroupCandidate(user, me, chats)),
    [users, me, chats],
  );
  // Drops picked ids that are no longer candidates, say after a block arrives while the dialog is
  // open; otherwise they would be submitted without a visible checkbox to clear them. With a and b
  // selected and only b left, the selection becomes [b]. When nothing has to go, the same array is
  // returned, which lets React skip another render.
  useEffect(() => {
    const ids = new Set(candidates.map((user) => user.id));
    setSelected((current) =>
      current.every((id) => ids.has(id)) ? current : current.filter((id) => ids.has(id)),
    );
  }, [candidates]);

  // Only the channel switch is reset here; name, description and selection stay in state for as
  // long as the component is mounted.
  const close = () => {
    controller.showNewGroup(false);
    setChannel(false);
  };
  // Repeats the conditions that disable the button, so a name of spaces or an empty selection
  // sends nothing. A blank description goes out as undefined. The fields are cleared right after
  // the call, without waiting for a result.
  const create = () => {
    const trimmed = name.trim();
    if (!trimmed || selected.length === 0) return;
    controller.createGroup(trimmed, selected, description.trim() || undefined, channel);
    setName('');
    setDescription('');
    setSelected([]);
    setChannel(false);
  };
  const title = ctx.t(channel ? 'modal.createChannel' : 'modal.createGroup');
  // A channel counts its picks as subscribers in the language's plural form, a group shows the
  // bare number: three picks end a group's label in "(3)".
  const label = channel
    ? `${ctx.t('modal.createChannel')} (${countLabel(ctx.language, selected.length, 'subscriber')})`
    : `${ctx.t('modal.createGroup')} (${selected.length})`;

  return (
    <ChatDialog titleId="new-group-title" title={title} closeLabel={texts.close} onClose={close}>
      <label className="switch-row">
        <span className="switch-mark" aria-hidden="true">
          {channel ? '#' : '+'}
        </span>
        <span className="dialog-option-text">
          <span className="dialog-option-title">{ctx.t('chat.channel')}</span>
          <span className="dialog-option-hint">{ctx.t('modal.channelDescription')}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={channel}
          checked={channel}
          onChange={(event) => setChannel(event.target.checked)}
        />
      </label>
      <input
        className="field-input"
        value={name}
        placeholder={ctx.t(channel ? 'modal.channelName' : 'modal.groupName')}
        aria-label={ctx.t(channel ? 'modal.channelName' : 'modal.groupName')}
        onChange={(event) => setName(event.target.value)}
      />
      <textarea
        className="field-input field-textarea"
        rows={2}
        value={description}
        placeholder={texts.descriptionOptional}
        aria-label={texts.descriptionOptional}
        onChange={(event) => setDescription(event.target.value)}
      />
      <div className="stack-sm">
        <span className="field-label">{ctx.t('modal.selectMembers')}</span>
        {candidates.length === 0 ? (
          <p className="dialog-empty">{ctx.t('chat.noUsersAvailable')}</p>
        ) : (
          <ul className="user-list">
            {candidates.map((user) => (
              <li key={user.id}>
                <label className="user-row">
                  <input
                    type="checkbox"
                    checked={selected.includes(user.id)}
                    onChange={(event) =>
                      setSelected((current) =>
                        event.target.checked ? [...current, user.id] : current.filter((id) => id !== user.id),
                      )
                    }
                  />
                  <span className="user-row-name">
                    {user.username}
                    <RoleBadge role={user.role} />
                  </span>
                </label>
              </li>
            ))}
          </ul>
        )}
      </div>
      <button
        type="button"
        className="btn btn-primary btn-block"
        disabled={!name.trim() || selected.length === 0}
        onClick={create}
      >
        {label}
      </button>
    </ChatDialog>
  );
}
