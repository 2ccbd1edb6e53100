import type { Chat } from '../../../core/records/types';
import type { KeyChange } from '../../../crypto';
import type { ListNotice } from '../conversation/listItems';
import { type DisplayContext, peerOf, senderName } from '../displayRules';

// The key-change lines of a direct chat: changes of its peer's key, named as the list names them.
export function peerKeyNotices(chat: Chat, ctx: DisplayContext, changes: readonly KeyChange[]): ListNotice[] {
  if (chat.type !== 'direct' || changes.length === 0) return [];
  const peer = peerOf(chat, ctx);
  if (!peer) return [];
  const name = senderName(peer, ctx.t);
  return changes
    .filter((change) => change.userId === peer.id)
    .map((change) => ({
      key: `key-change:${change.userId}:${change.at}:${change.publicKey}`,
      at: change.at,
      name,
      verifiedCleared: change.verifiedCleared,
    }));
}
