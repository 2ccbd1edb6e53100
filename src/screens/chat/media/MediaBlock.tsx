// Media in messages: files, pictures, voice messages and video circles.
import type { Message } from '../../../core/records/types';
import { CameraIcon, DownloadIcon, FileIcon, MicIcon, PlayIcon, VideoIcon } from '../../icons';
import {
  type DisplayContext,
  fileKindOf,
  formatFileSize,
  isKind,
  isVideoCircle,
  mediaFileName,
} from '../displayRules';
import type { ChatTexts } from '../texts';

// The attachment of a message, by its file name and address. The players, the viewer and
// authorized loading plug in here; until then each kind is a card with its name.
export function MediaBlock({
  message,
  texts,
  ctx,
}: {
  message: Message;
  texts: ChatTexts;
  ctx: DisplayContext;
}) {
  const name = mediaFileName(message);
  const address = message.fileUrl || '';
  const voice = message.type === 'voice';
  const circle = isVideoCircle(name);
  const kind = fileKindOf(name);
  const size =
    message.fileSize !== undefined && message.fileSize !== null
      ? formatFileSize(message.fileSize)
      : undefined;
  const blocks = [];
  if (address && isKind(name, 'image')) {
    blocks.push(
      <div key="image" className="media-card media-image">
        <CameraIcon size={18} />
        <span className="media-name">{ctx.t('chat.image')}</span>
      </div>,
    );
  }
  if (address && circle) {
    blocks.push(
      <div key="circle" className="media-card media-circle">
        <VideoIcon size={18} />
      </div>,
    );
  }
  if (address && isKind(name, 'video') && !voice && !circle) {
    blocks.push(
      <div key="video" className="media-card media-video">
        <PlayIcon size={18} />
        <span className="media-name">{name}</span>
      </div>,
    );
  }
  if (address && voice) {
    blocks.push(
      <div key="voice" className="media-card media-voice">
        <MicIcon size={18} />
        <span className="media-name">{ctx.t('chat.voiceMessage')}</span>
      </div>,
    );
  }
  if (address && isKind(name, 'audio') && !voice) {
    blocks.push(
      <div key="audio" className="media-card media-audio">
        <PlayIcon size={18} />
        <span className="media-text">
          <span className="media-name">{name}</span>
          <span className="media-hint">{texts.tapToPlay}</span>
        </span>
      </div>,
    );
  }
  if (kind === 'other' && !voice) {
    blocks.push(
      <div key="file" className="media-card media-file">
        <FileIcon size={20} />
        <span className="media-text">
          <span className="media-name">{name}</span>
          <span className="media-hint">{size ?? texts.tapToDownload}</span>
        </span>
        <DownloadIcon size={16} />
      </div>,
    );
  }
  if (isKind(name, 'audio') && !voice && !circle) {
    blocks.push(
      <div key="audio-row" className="media-row">
        <FileIcon size={16} />
        <span className="media-name">{name}</span>
        {size && <span className="media-hint">{size}</span>}
      </div>,
    );
  }
  return <div className="media-block">{blocks}</div>;
}
