/*
 * Keeps the user records in step with pushed presence and profile frames. Presence frames go
 * through changeUser, which edits one known user. Profile frames are first reduced by
 * userChangesOf to the fields that are present and of the right type, then spread over the user
 * list, the signed-in user's own record and, for a new avatar, the direct chats with that user.
 */
import { normalizePrivacy } from '../core/records/normalize';
import type { User } from '../core/records/types';
import type { AppStore } from '../store/types';
import { type Frame, idField, isRecord } from './frameFields';

function changeUser(store: AppStore, userId: string, changes: Partial<User>): void {
  store.setState((state) => {
    // An unknown user is not added, and the empty result keeps the same `users` array.
    if (!state.users.some((user) => user.id === userId)) return {};
    return { users: state.users.map((user) => (user.id === userId ? { ...user, ...changes } : user)) };
  });
}

export function handleUserOnline(store: AppStore, frame: Frame, online: boolean): void {
  const userId = idField(frame.userId);
  if (!userId) return;
  // Going offline stamps the local clock as last seen; coming online leaves the earlier value in
  // place.
  changeUser(store, userId, online ? { online: true } : { online: false, lastSeen: Date.now() });
}

/**
 * Takes the first value, in argument order, that passes the guard. A top-level displayName of 5 is
 * passed over for a nested 'Ann'.
 */
function firstOfType<T>(guard: (value: unknown) => value is T, ...values: unknown[]): T | undefined {
  return values.find(guard) as T | undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Ids and keys must not be empty, whereas isText lets '' through, so an empty name or avatar is
 * applied as a change.
 */
const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// The fields of a "user_updated" event, from the top level or its nested `user`.
export function userChangesOf(frame: Frame): { userId: string; changes: Partial<User> } | null {
  const nested = isRecord(frame.user) ? frame.user : {};
  const userId = firstOfType(isId, frame.userId, nested.id);
  if (!userId) return null;
  // Only fields that were found get a key here: a key holding undefined would wipe the stored
  // value when the changes are spread over a user.
  const changes: Partial<User> = {};
  const displayName = firstOfType(isText, frame.displayName, nested.displayName, nested.display_name);
  if (displayName !== undefined) changes.displayName = displayName;
  const avatar = firstOfType(isText, frame.avatar, nested.avatar);
  if (avatar !== undefined) changes.avatar = avatar;
  const forwarding = firstOfType(
    isText,
    frame.forwardingPrivacy,
    nested.forwardingPrivacy,
    nested.forward_privacy,
  );
  if (forwarding !== undefined) changes.forwardingPrivacy = normalizePrivacy(forwarding);
  const invites = firstOfType(
    isText,
    frame.groupInvitePrivacy,
    nested.groupInvitePrivacy,
    nested.group_invite_privacy,
  );
  if (invites !== undefined) changes.groupInvitePrivacy = normalizePrivacy(invites);
  // A new key of the user: peers seal for it from now on (and see that it changed).
  const publicKey = firstOfType(isId, frame.publicKey, nested.publicKey, nested.public_key);
  if (publicKey !== undefined) changes.publicKey = publicKey;
  const role = firstOfType(isText, frame.role, nested.role);
  if (role !== undefined) changes.role = role;
  // Unlike the fields above, presence is read from the top level of the frame only, not from the
  // nested user.
  if (typeof frame.online === 'boolean') changes.online = frame.online;
  const lastSeen = firstOfType(isNumber, frame.lastSeen, frame.last_seen);
  if (lastSeen !== undefined) changes.lastSeen = lastSeen;
  return { userId, changes };
}

export function handleUserUpdated(store: AppStore, frame: Frame): void {
  const update = userChangesOf(frame);
  if (!update) return;
  const { userId, changes } = update;
  store.setState((state) => {
    const self = state.currentUser?.id === userId;
    // A direct chat shows the other person's avatar. The signed-in user's own change is kept out
    // of the chats, since they take part in their direct chats too and their picture would replace
    // the other person's.
    const avatar = changes.avatar;
    return {
      users: state.users.map((user) => (user.id === userId ? { ...user, ...changes } : user)),
      ...(self && state.currentUser ? { currentUser: { ...state.currentUser, ...changes } } : {}),
      ...(avatar !== undefined && !self
        ? {
            chats: state.chats.map((chat) =>
              chat.type === 'direct' && chat.participants.includes(userId) ? { ...chat, avatar } : chat,
            ),
          }
        : {}),
    };
  });
}
