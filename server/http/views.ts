/*
 * Turns database rows into the objects clients receive, renaming snake_case columns to camelCase
 * and 0/1 integers to booleans. User rows pass through publicUserView, whose result ownUserView
 * extends with the account's private fields; message rows pass through messageView, which also
 * takes the readers and an already built poll view. The functions share no state and query
 * nothing, so the caller supplies whatever a row lacks, such as whether the user is online.
 */
import type { WirePoll } from './pollView';

// The shapes sent to clients. Password hashes, tokens and other users' e-mail addresses and key
// backups never leave the server: each view lists exactly the fields it sends.

export interface UserRow {
  id: string;
  username: string;
  email: string | null;
  password_hash: string;
  role: string;
  display_name: string | null;
  avatar: string | null;
  public_key: string | null;
  key_backup: string | null;
  forwarding_privacy: string;
  group_invite_privacy: string;
  /**
   * A flag kept as an integer: exactly 1 reads as true in ownUserView, any other number as false.
   */
  email_verified: number;
  created_at: number;
  last_seen: number | null;
}

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: string;
  /**
   * Stays on the server, as do edited_at and upload_id: messageView copies none of the three.
   */
  client_message_id: string | null;
  content: string;
  type: string;
  file_name: string | null;
  file_size: number | null;
  file_url: string | null;
  duration_ms: number | null;
  reply_to_id: string | null;
  reply_preview: string | null;
  reply_sender_name: string | null;
  forwarded_from_id: string | null;
  forwarded_from_name: string | null;
  encrypted: number;
  edited: number;
  created_at: number;
  edited_at: number | null;
  // The upload a file message points at, and a picture's or video's size in pixels.
  upload_id?: string | null;
  /**
   * May be absent as well as null; messageView turns both into null, so the wire field is present
   * either way.
   */
  width?: number | null;
  height?: number | null;
}

export interface PublicUser {
  id: string;
  username: string;
  role: string;
  displayName: string | null;
  avatar: string | null;
  publicKey: string | null;
  forwardingPrivacy: string;
  groupInvitePrivacy: string;
  online: boolean;
  lastSeen: number | null;
  createdAt: number;
}

export interface ListedUser extends PublicUser {
  blockedByCurrentUser: boolean;
  hasBlockedCurrentUser: boolean;
}

/**
 * Holds the e-mail address and key backup, so it must go only to the account it describes.
 */
export interface OwnUser extends PublicUser {
  email: string | null;
  emailVerified: boolean;
  keyBackup: string | null;
}

export interface WireMessage {
  id: string;
  chatId: string;
  senderId: string;
  content: string;
  type: string;
  fileName: string | null;
  fileSize: number | null;
  fileUrl: string | null;
  durationMs: number | null;
  width: number | null;
  height: number | null;
  replyToId: string | null;
  replyPreview: string | null;
  replySenderName: string | null;
  forwardedFromId: string | null;
  forwardedFromName: string | null;
  poll: WirePoll | null;
  /**
   * Carries the same value as created_at below; messageView fills both from the one column.
   */
  timestamp: number;
  created_at: number;
  encrypted: boolean;
  edited: boolean;
  readBy: string[];
}

/**
 * Fields are copied by name rather than spread from the row, so a new column stays private until
 * it is listed here. Whatever is added here also reaches ownUserView.
 */
export function publicUserView(row: UserRow, online: boolean): PublicUser {
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    displayName: row.display_name,
    avatar: row.avatar,
    publicKey: row.public_key,
    forwardingPrivacy: row.forwarding_privacy,
    groupInvitePrivacy: row.group_invite_privacy,
    online,
    lastSeen: row.last_seen,
    createdAt: row.created_at,
  };
}

export function ownUserView(row: UserRow, online: boolean): OwnUser {
  return {
    ...publicUserView(row, online),
    email: row.email,
    emailVerified: row.email_verified === 1,
    keyBackup: row.key_backup,
  };
}

// readers: the users who marked the message read; the sender counts as having read it. poll: the
// viewer's own view of a poll message's poll.
export function messageView(row: MessageRow, readers: string[], poll: WirePoll | null = null): WireMessage {
  // The sender leads readBy and is filtered out of readers, so it appears once: sender "a" with
  // readers ["b", "a"] gives ["a", "b"]. Other repeated ids in readers would stay repeated.
  return {
    id: row.id,
    chatId: row.chat_id,
    senderId: row.sender_id,
    content: row.content,
    type: row.type,
    fileName: row.file_name,
    fileSize: row.file_size,
    fileUrl: row.file_url,
    durationMs: row.duration_ms,
    width: row.width ?? null,
    height: row.height ?? null,
    replyToId: row.reply_to_id,
    replyPreview: row.reply_preview,
    replySenderName: row.reply_sender_name,
    forwardedFromId: row.forwarded_from_id,
    forwardedFromName: row.forwarded_from_name,
    poll,
    timestamp: row.created_at,
    created_at: row.created_at,
    encrypted: row.encrypted === 1,
    edited: row.edited === 1,
    readBy: [row.sender_id, ...readers.filter((id) => id !== row.sender_id)],
  };
}
