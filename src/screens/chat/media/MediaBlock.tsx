// Media in messages: pictures and videos drawn in their own shape, audio and file cards, and the
// upload's progress with its Cancel.
import type { ReactNode } from 'react';
import type { Message } from '../../../core/records/types';
import { CloseIcon, DownloadIcon, FileIcon, PlayIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import {
  type DisplayContext,
  fileKindOf,
  formatFileSize,
  isKind,
  isVideoCircle,
  mediaFileName,
} from '../displayRules';
import { CirclePlayer } from '../players/CirclePlayer';
import { VoicePlayer } from '../players/VoicePlayer';
import type { ChatTexts } from '../texts';
import { AuthImage, AuthVideo } from './AuthMedia';
import { fittedBox } from './measure';
import { mediaTexts } from './mediaTexts';
import './media.css';

/**
 * A message with no entry in uploadProgress counts as 0, so the bar starts empty instead of
 * breaking.
 */
function UploadProgress({ message, controller }: { message: Message; controller: ChatController }) {
  const share = useChatState((state) => state.uploadProgress[message.id]);
  const language = useChatState((state) => state.language);
  const texts = mediaTexts(language);
  // The share is a fraction of one: 0.456 becomes 46. The bar's width, its aria value and the
  // label all use this one rounded number, so they can't disagree.
  const percent = Math.round((share ?? 0) * 100);
  return (
    <div className="upload-progress">
      <div
        className="upload-bar"
        role="progressbar"
        aria-label={mediaFileName(message)}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <span style={{ width: `${percent}%` }} />
      </div>
      <span className="upload-percent">{texts.uploaded(percent)}</span>
      <button
        type="button"
        className="upload-cancel"
        aria-label={texts.cancelUpload}
        title={texts.cancelUpload}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          // The click stays here, so cancelling does not also set off a click handler on an
          // element around the block. The button's pointer press is held back in the same way.
          event.stopPropagation();
          controller.media.cancelUpload(message.id);
        }}
      >
        <CloseIcon size={14} />
      </button>
    </div>
  );
}

/**
 * Each kind is tested by its own if, not an else chain, so one message can give several blocks: an
 * audio file with an address gets both the card that opens it and the row that downloads it.
 * Blocks appear in the order they are pushed. A new kind must be shut out of the other tests by
 * hand, as voice and circle are.
 */
export function MediaBlock({
  message,
  texts,
  ctx,
  controller,
  marks,
}: {
  message: Message;
  texts: ChatTexts;
  ctx: DisplayContext;
  controller: ChatController;
  // Time and delivery marks of a voice message or circle, which have no footer of their own.
  marks?: ReactNode;
}) {
  const name = mediaFileName(message);
  // A missing address becomes an empty string, which fails the address tests below: pictures,
  // videos and players then draw nothing, while the file card and the audio row still appear.
  const address = message.fileUrl || '';
  // Voice is told by the message's type, while circle and kind come from the file name. A voice
  // message's name may also count as audio, hence the repeated !voice.
  const voice = message.type === 'voice';
  const circle = isVideoCircle(name);
  const kind = fileKindOf(name);
  const media = mediaTexts(ctx.language);
  // Tested against undefined and null, not for truth, so a file of 0 bytes still gets its size
  // text.
  const size =
    message.fileSize !== undefined && message.fileSize !== null
      ? formatFileSize(message.fileSize)
      : undefined;
  // Without both sides there is no box: the button then gets neither the has-size class nor an
  // inline style.
  const box = fittedBox({ width: message.width, height: message.height });
  // The shape holds on narrow screens too: the width may shrink, the ratio stays.
  const boxStyle = box ? { width: box.width, aspectRatio: `${box.width} / ${box.height}` } : undefined;
  const open = (target: HTMLElement) => controller.media.openViewer(message.id, target);
  const download = () => controller.media.download(message);
  // Each branch pushes at most one block, so the fixed keys stay unique.
  const blocks = [];
  if (address && isKind(name, 'image')) {
    blocks.push(
      <button
        key="image"
        type="button"
        className={`media-picture${box ? ' has-size' : ''}`}
        style={boxStyle}
        aria-label={`${media.openImage}: ${name}`}
        onClick={(event) => {
          event.stopPropagation();
          open(event.currentTarget);
        }}
      >
        <AuthImage
          address={address}
          alt={name}
          width={box?.width}
          height={box?.height}
          drawWidth={box?.width}
          naturalWidth={message.width}
        />
      </button>,
    );
  }
  if (address && circle) {
    blocks.push(<CirclePlayer key="circle" message={message} controller={controller} marks={marks} />);
  }
  // Voice messages and circles have players of their own; without these two tests such a file
  // would be drawn twice.
  if (address && isKind(name, 'video') && !voice && !circle) {
    blocks.push(
      <button
        key="video"
        type="button"
        className={`media-movie${box ? ' has-size' : ''}`}
        style={boxStyle}
        aria-label={`${media.openVideo}: ${name}`}
        onClick={(event) => {
          event.stopPropagation();
          open(event.currentTarget);
        }}
      >
        <AuthVideo address={address} fileName={name} preload="metadata" />
        <span className="media-play-mark" aria-hidden="true">
          <PlayIcon size={22} />
        </span>
      </button>,
    );
  }
  if (address && voice) {
    blocks.push(<VoicePlayer key="voice" message={message} controller={controller} marks={marks} />);
  }
  // This card only opens the viewer. Downloading the same file is left to the audio row further
  // down.
  if (address && isKind(name, 'audio') && !voice) {
    blocks.push(
      <button
        key="audio"
        type="button"
        className="media-card media-audio"
        onClick={(event) => {
          event.stopPropagation();
          open(event.currentTarget);
        }}
      >
        <PlayIcon size={18} />
        <span className="media-text">
          <bdi className="media-name" dir="auto">
            {name}
          </bdi>
          <span className="media-hint">{texts.tapToPlay}</span>
        </span>
      </button>,
    );
  }
  // No address is needed here, so the card can stand while the file uploads; it is disabled for
  // that time. The hint shows the size when known, otherwise the invitation to download.
  if (kind === 'other' && !voice) {
    blocks.push(
      <button
        key="file"
        type="button"
        className="media-card media-file"
        disabled={message.clientStatus === 'uploading'}
        onClick={(event) => {
          event.stopPropagation();
          download();
        }}
      >
        <FileIcon size={20} />
        <span className="media-text">
          <bdi className="media-name" dir="auto">
            {name}
          </bdi>
          <span className="media-hint">{size ?? texts.tapToDownload}</span>
        </span>
        <DownloadIcon size={16} />
      </button>,
    );
  }
  // Needs no address either, so the name and size show even when the play card above is left out.
  if (isKind(name, 'audio') && !voice && !circle) {
    blocks.push(
      <div key="audio-row" className="media-row">
        <FileIcon size={16} />
        <bdi className="media-name" dir="auto">
          {name}
        </bdi>
        {size && <span className="media-hint">{size}</span>}
        <button
          type="button"
          className="btn-icon media-row-download"
          title={texts.download}
          aria-label={texts.download}
          onClick={(event) => {
            event.stopPropagation();
            download();
          }}
        >
          <DownloadIcon size={14} />
        </button>
      </div>,
    );
  }
  // Progress depends on the status alone and comes after the blocks, so it shows even when no
  // block was drawn.
  return (
    <div className="media-block">
      {blocks}
      {message.clientStatus === 'uploading' && <UploadProgress message={message} controller={controller} />}
    </div>
  );
}
