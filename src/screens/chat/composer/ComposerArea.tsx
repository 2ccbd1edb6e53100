// The composer region: the message field, reply and edit bars, emoji panel and typing reports.
import { useRef } from 'react';
import { useStore } from 'zustand';
import type { Chat } from '../../../core/records/types';
import { shellPlatform } from '../../../platform/page';
import { CloseIcon, PencilIcon, ReplyIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController, ComposerHandle } from '../controller';
import { canPostIn, messagePreviewText, senderName } from '../displayRules';
import { RecordingPanel } from '../recording/RecordingPanel';
import { chatTexts } from '../texts';
import { Composer } from './Composer';

/**
 * Shows one of three things below the edit and reply bars: the admins-only notice when canPostIn
 * refuses the user, the recording panel while this chat is being recorded, or the composer. The
 * notice is checked first, so it wins over a running recording.
 */
export function ComposerArea({
  chat,
  controller,
  narrow,
}: {
  chat: Chat;
  controller: ChatController;
  narrow: boolean;
}) {
  const me = useChatState((state) => state.currentUser);
  const messages = useChatState((state) => state.messages);
  const maxMessageLength = useChatState((state) => state.serverConfig.maxMessageLength);
  const ctx = useChatState(controller.context);
  // Decides where typed text goes: while it is set, the controller's textInput writes to editText
  // and submit saves the edit; otherwise text is remembered for sending and reported as typing.
  const editingId = useStore(controller.view, (state) => state.editingId);
  const editText = useStore(controller.view, (state) => state.editText);
  // Starting an edit leaves the reply in place, so both bars can show at once. Escape then ends
  // the edit first, and a second press clears the reply.
  const replyToId = useStore(controller.view, (state) => state.replyToId);
  const recordMode = useStore(controller.view, (state) => state.recordMode);
  // The selector yields a boolean, so recorder updates re-render this component only when the
  // answer flips. A recorder busy with another chat's id gives false, and the composer stays.
  const recordingHere = useStore(
    controller.recording.recorder.view,
    (state) => state.phase !== 'idle' && state.chatId === chat.id,
  );
  const texts = chatTexts(ctx.language);
  // The file input sits outside the three-way choice below, so it stays mounted when the composer
  // is swapped for the notice or the panel.
  const picker = useRef<HTMLInputElement>(null);
  // Undefined when the message is no longer loaded or belongs to another chat. The reply bar is
  // then hidden, though replyToId itself stays set.
  const target = replyToId ? messages.find((m) => m.id === replyToId && m.chatId === chat.id) : undefined;

  return (
    <div className="composer-area">
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        aria-label={ctx.t('chat.attachFile')}
        onChange={(event) => {
          // Copied into an array before the reset, because clearing the value also empties the
          // input's selection: reading the files afterwards would attach nothing. A null list
          // becomes an empty array.
          const files = [...(event.currentTarget.files ?? [])];
          // Emptied, so the same file can be picked again.
          event.currentTarget.value = '';
          controller.media.attachFiles(files);
        }}
      />
      {editingId && (
        <div className="composer-bar edit-bar">
          <PencilIcon size={16} />
          <span className="composer-bar-title">{texts.editing}</span>
          <button
            type="button"
            className="btn-icon bar-close"
            aria-label={texts.closeEdit}
            onClick={() => controller.endEdit()}
          >
            <CloseIcon size={16} />
          </button>
        </div>
      )}
      {target && (
        <div className="composer-bar reply-bar">
          <ReplyIcon size={16} />
          <span className="composer-bar-text">
            <span className="composer-bar-title">
              {senderName(ctx.usersById.get(target.senderId), ctx.t)}
            </span>
            <span className="composer-bar-preview">{messagePreviewText(target, ctx)}</span>
          </span>
          <button
            type="button"
            className="btn-icon bar-close"
            aria-label={texts.closeReply}
            onClick={() => controller.clearReply()}
          >
            <CloseIcon size={16} />
          </button>
        </div>
      )}
      {!canPostIn(chat, me) ? (
        <div className="composer-notice">{ctx.t('chat.channelAdminsOnly')}</div>
      ) : recordingHere ? (
        <RecordingPanel controller={controller} narrow={narrow} />
      ) : (
        <Composer
          editingId={editingId}
          initialText={editingId ? editText : ''}
          texts={texts}
          attachTitle={ctx.t('chat.attachFile')}
          pollTitle={ctx.t('chat.createPoll')}
          showPoll={chat.type === 'group' || chat.isChannel}
          onPoll={() => controller.openPollDialog()}
          hideEmoji={shellPlatform() === 'android'}
          recordMode={recordMode}
          narrow={narrow}
          handle={(value: ComposerHandle | null) => {
            // The controller focuses the field through this handle, in a later animation frame and
            // with an optional call, so a null handle just skips the focus.
            controller.composer = value;
          }}
          onAttach={() => picker.current?.click()}
          onRecord={() => controller.recording.press(recordMode)}
          recordUnavailable={controller.recording.unavailableReason()}
          onPasteFiles={(files) => controller.media.attachFiles(files)}
          onToggleRecordMode={() =>
            controller.view.setState((state) => ({
              recordMode: state.recordMode === 'voice' ? 'video' : 'voice',
            }))
          }
          onTextInput={(text) => controller.textInput(text)}
          onSubmit={(text) => controller.submit(text)}
          keepFocus={() => controller.keepComposerFocus()}
          onEscape={() => controller.cancelComposerState()}
          onEditLast={() => controller.editLastOwn()}
          maxLength={maxMessageLength}
        />
      )}
    </div>
  );
}
