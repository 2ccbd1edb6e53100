/*
 * Draws an avatar from a view worked out beforehand: an image, a letter, the channel sign, or the
 * group icon for what remains. From the chat state it takes just the server URL, which goes into
 * the image's address.
 */
import { avatarAddress } from '../../core/address';
import { GroupIcon } from '../icons';
import { useChatState } from './chatContext';
import type { AvatarView } from './displayRules';

export function Avatar({
  view,
  online,
  size = 'md',
}: {
  view: AvatarView;
  /**
   * Left out, it counts as offline and no dot is drawn.
   */
  online?: boolean;
  size?: 'sm' | 'md';
}) {
  const serverUrl = useChatState((s) => s.serverUrl);
  return (
    <span
      className={`chat-avatar chat-avatar-${size}${view.kind === 'image' ? ' has-image' : ''}`}
      aria-hidden="true"
    >
      {view.kind === 'image' ? (
        <img src={avatarAddress(view.src, serverUrl)} alt="" draggable={false} />
      ) : view.kind === 'letter' ? (
        view.letter
      ) : view.kind === 'channel' ? (
        '📢'
      ) : (
        <GroupIcon size={size === 'sm' ? 16 : 22} />
      )}
      {online && <span className="online-dot" />}
    </span>
  );
}
