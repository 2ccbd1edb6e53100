/*
 * Draws the bar above an open conversation: a leading button, the avatar, the title with its
 * subtitle, and a row of actions. It keeps no state of its own. What it shows comes in through the
 * props and each press goes out through a callback, so the parent changes the flags and renders it
 * again. The title and the info button share one callback, so both open and close the same panel.
 */
import { IconButton } from '../../IconButton';
import { BackIcon, InfoIcon, LockIcon, MenuIcon, PhoneIcon, ShieldIcon, VideoIcon } from '../../icons';
import { Avatar } from '../Avatar';
import type { AvatarView } from '../displayRules';
import type { ChatTexts } from '../texts';

export interface ChatHeaderProps {
  avatar: AvatarView;
  online: boolean;
  /**
   * Sets both the highlight and the pressed state of the info button, so what is seen and what is
   * read aloud agree.
   */
  infoOpen: boolean;
  /**
   * When false, the two call buttons stay in place but are disabled. The lock does not follow from
   * this flag: it needs `encrypted` as well.
   */
  direct: boolean;
  // A direct chat, whose text is end-to-end encrypted: the title carries a lock.
  encrypted?: boolean;
  /**
   * Picks the leading button. True draws the back button, and then `sidebarShown` and
   * `onToggleSidebar` go unused; false draws the sidebar toggle, and `onBack` goes unused.
   */
  narrow: boolean;
  // Whether the chat list stands beside the conversation (wide windows): the button says what it will do.
  sidebarShown?: boolean;
  /**
   * Drawn in a `bdi` with automatic direction, so a right-to-left name cannot reorder what stands
   * beside it.
   */
  title: string;
  subtitle: string;
  texts: ChatTexts;
  onBack(): void;
  onToggleSidebar(): void;
  onToggleInfo(): void;
  onVoiceCall(): void;
  onVideoCall(): void;
  // A direct chat's security code; absent elsewhere.
  securityCode?: { label: string; open(): void };
}

export function ChatHeader(props: ChatHeaderProps) {
  const { texts } = props;
  return (
    <header className="chat-header">
      {props.narrow ? (
        <button type="button" className="btn-icon top-icon" aria-label={texts.back} onClick={props.onBack}>
          <BackIcon />
        </button>
      ) : (
        <button
          type="button"
          className="btn-icon top-icon"
          aria-label={props.sidebarShown ? texts.hideSidebar : texts.openSidebar}
          title={props.sidebarShown ? texts.hideSidebar : texts.openSidebar}
          aria-expanded={!!props.sidebarShown}
          onClick={props.onToggleSidebar}
        >
          <MenuIcon />
        </button>
      )}
      <Avatar view={props.avatar} online={props.online} />
      <div className="chat-header-names">
        <span className="chat-header-title-row">
          {props.encrypted && (
            <span
              className="chat-header-lock"
              title={texts.encryptedLock}
              role="img"
              aria-label={texts.encryptedLock}
            >
              <LockIcon size={14} />
            </span>
          )}
          <button
            type="button"
            className="chat-header-title"
            title={texts.chatInfo}
            onClick={props.onToggleInfo}
          >
            <bdi dir="auto">{props.title}</bdi>
          </button>
        </span>
        {/* Not a live region: it shows typing, which is not announced. */}
        <span className="chat-header-subtitle">{props.subtitle}</span>
      </div>
      <div className="chat-header-actions">
        {props.securityCode && (
          <IconButton label={props.securityCode.label} className="top-icon" onClick={props.securityCode.open}>
            <ShieldIcon />
          </IconButton>
        )}
        <IconButton
          label={texts.voiceCall}
          className="top-icon"
          disabled={!props.direct}
          onClick={props.onVoiceCall}
        >
          <PhoneIcon />
        </IconButton>
        <IconButton
          label={texts.videoCall}
          className="top-icon"
          disabled={!props.direct}
          onClick={props.onVideoCall}
        >
          <VideoIcon />
        </IconButton>
        <IconButton
          label={texts.chatInfo}
          className={`top-icon${props.infoOpen ? ' is-on' : ''}`}
          aria-pressed={props.infoOpen}
          onClick={props.onToggleInfo}
        >
          <InfoIcon />
        </IconButton>
      </div>
    </header>
  );
}
