import type { Role } from '../data/accounts';
import type { Db } from '../data/db';
import { findUserById } from '../data/users';
import { conflict, forbidden } from '../http/errors';
import type { UserRow } from '../http/views';
import type { ChatAccess } from './chatAccess';

// Account rights. Administrators manage every other account; moderators only regular accounts
// ("user" or "banned"), and only between those two roles (ban and unban). Nobody manages their own
// account here, so a server always keeps the administrator who acts.
const MODERATOR_ROLES: ReadonlySet<string> = new Set<Role>(['user', 'banned']);

export const isAdmin = (user: UserRow) => user.role === 'admin';
export const isStaff = (user: UserRow) => user.role === 'admin' || user.role === 'moderator';

export function requireAdmin(user: UserRow, text = 'Only administrators can do this'): void {
  if (!isAdmin(user)) throw forbidden(text);
}

export function requireStaff(user: UserRow): void {
  if (!isStaff(user)) throw forbidden('Only administrators and moderators can do this');
}

// Throws unless the actor may act on the target account at all.
export function requireManageable(actor: UserRow, target: UserRow): void {
  if (actor.id === target.id) throw forbidden('You cannot change your own account here');
  if (isAdmin(actor)) return;
  if (actor.role === 'moderator' && MODERATOR_ROLES.has(target.role)) return;
  throw forbidden('You cannot manage this account');
}

// Inside the change's transaction: the actor and the target still hold the roles the checks saw.
export function requireStillEntitled(db: Db, actor: UserRow, target: UserRow): void {
  const now = findUserById(db, actor.id);
  const targetNow = findUserById(db, target.id);
  if (now?.role !== actor.role || targetNow?.role !== target.role) {
    throw conflict('Roles changed meanwhile; reload and try again');
  }
}

export function requireGrantable(actor: UserRow, role: Role): void {
  if (isAdmin(actor)) return;
  if (actor.role === 'moderator' && MODERATOR_ROLES.has(role)) return;
  throw forbidden('You cannot give this role');
}

// Chat rights. A group is managed (settings, members, delete for all) by its admins; a channel by
// its admins and its channel admins; a server administrator who is a member manages both. Channel
// admins post and name other channel admins.
export function canManageChat({ chat, member, serverAdmin }: ChatAccess): boolean {
  if (chat.type === 'direct') return false;
  if (serverAdmin) return true;
  if (chat.type === 'group') return member.is_admin === 1;
  if (chat.type === 'channel') return member.is_admin === 1 || member.is_channel_admin === 1;
  return false;
}

// "Delete for all": in a direct chat either user, elsewhere whoever manages the chat.
export function canDeleteForAll(access: ChatAccess): boolean {
  return access.chat.type === 'direct' || canManageChat(access);
}

export function isChannelAdmin({ chat, member }: ChatAccess): boolean {
  return chat.type === 'channel' && member.is_channel_admin === 1;
}
