/*
 * Renders the message field with its attach, poll, emoji, record and send buttons, and turns input
 * into calls on its props. The text lives in local state: each user change is reported through
 * onTextInput, and only a trimmed, non-blank text within the limit reaches onSubmit. The parent
 * decides whether this is a new message or an edit through editingId and initialText, and a change
 * of either refills the field. A layout effect that runs after each text change sets the field's
 * height and puts the caret back after an emoji.
 */
import {
  type KeyboardEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { IconButton } from '../../IconButton';
import { CameraIcon, MicIcon, PaperclipIcon, PollIcon, SendIcon, SmileIcon } from '../../icons';
import type { ComposerHandle } from '../controller';
import type { ChatTexts } from '../texts';
import { composerEmojis, insertAt } from './emojis';

/**
 * Both heights are in CSS pixels and are written to the field's inline style.
 */
export const FIELD_MIN_HEIGHT = 48;
export const FIELD_MAX_HEIGHT = 128;

export interface ComposerProps {
  /**
   * Null for a new message. During an edit the send and emoji buttons stay whatever the field
   * holds, and sending does not empty the field.
   */
  editingId: string | null;
  initialText: string;
  texts: ChatTexts;
  attachTitle: string;
  pollTitle: string;
  showPoll: boolean;
  hideEmoji: boolean;
  recordMode: 'voice' | 'video';
  narrow: boolean;
  handle?: Ref<ComposerHandle>;
  onAttach?: () => void;
  onPoll?: () => void;
  onRecord?: () => void;
  // Why recording cannot be used here (a page that is not secure); the button says it.
  recordUnavailable?: string | null;
  // Files pasted into the field (pictures from the clipboard) are sent like picked ones.
  onPasteFiles?: (files: File[]) => void;
  onToggleRecordMode(): void;
  /**
   * Gets the raw text, spaces included, after typing or an emoji. It is not called when the field
   * empties after sending or is refilled for an edit.
   */
  onTextInput(text: string): void;
  onSubmit(text: string): void;
  keepFocus(): void;
  // Escape in the field: true when a reply or an edit was cancelled.
  onEscape?(): boolean;
  // Arrow Up in an empty field: true when an own message went into editing.
  onEditLast?(): boolean;
  // Characters the server takes; longer text is not sent.
  maxLength?: number;
}

// The longest text a server takes when it does not say.
export const DEFAULT_MAX_MESSAGE_LENGTH = 8000;

export function Composer(props: ComposerProps) {
  const { texts, editingId, initialText } = props;
  const [text, setText] = useState(initialText);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // Where the caret belongs once the next text is rendered; null when the browser's own caret
  // position should stand.
  const pendingCaret = useRef<number | null>(null);

  useImperativeHandle(props.handle, () => ({
    focusAtEnd: () => {
      const element = field.current;
      if (!element) return;
      element.focus({ preventScroll: true });
      const end = element.value.length;
      element.setSelectionRange(end, end);
    },
  }));

  // Starting or ending an edit puts its text in the field.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the edit, not every keystroke
  useEffect(() => {
    setText((current) => (current === initialText ? current : initialText));
  }, [editingId, initialText]);

  // The field grows with its content between the two heights, measured after each change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again after every change of the text
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const measure = () => {
      // Without this reset scrollHeight would not fall below the height set last time, and the
      // field could grow but not shrink.
      element.style.height = 'auto';
      // For example, a content height of 30 gives 48, 90 stays 90, and 200 gives 128 with a
      // scrollbar.
      const height = Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, element.scrollHeight));
      element.style.height = `${height}px`;
      element.style.overflowY = element.scrollHeight > FIELD_MAX_HEIGHT ? 'auto' : 'hidden';
    };
    measure();
    // Has to wait until the new value is in the DOM, because changing a textarea's value from code
    // moves its caret. Clearing the ref first keeps later typing from jumping back to this
    // position.
    if (pendingCaret.current !== null) {
      const caret = pendingCaret.current;
      pendingCaret.current = null;
      element.setSelectionRange(caret, caret);
    }
    // Measures once more in the next frame, when the layout may have settled differently; the
    // cleanup drops that frame if the text changes first or the composer unmounts.
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [text]);

  const change = (next: string) => {
    setText(next);
    props.onTextInput(next);
    if (next.trim()) setEmojiOpen(false);
  };

  const maxLength = props.maxLength ?? DEFAULT_MAX_MESSAGE_LENGTH;
  // Counts what would be sent, so spaces around the text do not use up the limit. The length is in
  // UTF-16 units, so many emoji count as two.
  const tooLong = text.trim().length > maxLength;
  const submit = () => {
    const trimmed = text.trim();
    // The limit is checked here as well because Enter calls submit directly and does not go
    // through the disabled send button.
    if (!trimmed || trimmed.length > maxLength) return;
    props.onSubmit(trimmed);
    // After an edit the text stays until the parent changes editingId or initialText; the effect
    // above then refills the field.
    if (!editingId) setText('');
  };

  // The emoji panel closes on a press anywhere outside it and its button.
  const panelArea = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!emojiOpen) return;
    const onPress = (event: PointerEvent) => {
      // The area wraps the text field too, so a press in the field leaves the panel open.
      if (!panelArea.current?.contains(event.target as Node)) setEmojiOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [emojiOpen]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter and the arrows belong to it; acting on them would
    // send half-written text.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      // Escape undoes one thing at a time: the panel first, then a reply or edit. When there is
      // neither, the event goes on untouched to handlers further out.
      if (emojiOpen) setEmojiOpen(false);
      else if (!props.onEscape?.()) return;
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // Needs a truly empty field: with even one space in it, Arrow Up moves the caret as usual.
    if (event.key === 'ArrowUp' && !text && !event.shiftKey && !event.altKey) {
      if (props.onEditLast?.()) event.preventDefault();
      return;
    }
    // Shift+Enter keeps its default and adds a line break.
    if (event.key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    submit();
  };

  const addEmoji = (emoji: string) => {
    const element = field.current;
    // The selection is read from the element, since React state does not track it; without an
    // element the emoji goes at the end.
    const start = element?.selectionStart ?? text.length;
    const end = element?.selectionEnd ?? text.length;
    const next = insertAt(text, emoji, start, end);
    // Kept for the layout effect, which applies it after the new text is rendered.
    pendingCaret.current = next.caret;
    change(next.text);
    setEmojiOpen(false);
    // On a narrow screen the field is not focused from here; keepFocus is told in both cases.
    if (element && !props.narrow) element.focus({ preventScroll: true });
    props.keepFocus();
  };

  const blank = !text.trim();
  // A blank new message shows the record buttons instead, while an edit shows send even when
  // blanked.
  const showSend = !blank || !!editingId;
  // With "hi" typed as a new message the button is hidden; with "hi" being edited it shows.
  const showEmoji = !props.hideEmoji && (blank || !!editingId);
  const placeholder = texts.placeholder;

  return (
    <>
      {tooLong && (
        <div id="composer-too-long" className="composer-too-long" role="alert">
          {texts.tooLong(text.trim().length, maxLength)}
        </div>
      )}
      <div className="composer">
        <IconButton
          label={props.attachTitle}
          className="composer-icon"
          disabled={!props.onAttach}
          onClick={props.onAttach}
        >
          <PaperclipIcon />
        </IconButton>
        {props.showPoll && (
          <IconButton
            label={props.pollTitle}
            className="composer-icon"
            disabled={!props.onPoll}
            onClick={props.onPoll}
          >
            <PollIcon />
          </IconButton>
        )}
        <div className="composer-field" ref={panelArea}>
          <textarea
            ref={field}
            rows={1}
            value={text}
            placeholder={placeholder}
            aria-label={placeholder}
            aria-invalid={tooLong || undefined}
            aria-describedby={tooLong ? 'composer-too-long' : undefined}
            onChange={(event) => change(event.target.value)}
            onKeyDown={onKeyDown}
            onPaste={(event) => {
              const files = [...event.clipboardData.files];
              // A paste without files, or without a handler for them, keeps its default, so plain
              // text still lands in the field.
              if (files.length === 0 || !props.onPasteFiles) return;
              event.preventDefault();
              props.onPasteFiles(files);
            }}
          />
          {showEmoji && (
            <button
              type="button"
              className="btn-icon composer-emoji"
              title={texts.emoji}
              aria-label={texts.emoji}
              aria-expanded={emojiOpen}
              onClick={(event) => {
                event.stopPropagation();
                setEmojiOpen((open) => !open);
              }}
            >
              <SmileIcon />
            </button>
          )}
          {emojiOpen && showEmoji && (
            // biome-ignore lint/a11y/noStaticElementInteractions: clicks only stop here; the emoji buttons take the keys
            <div
              className="emoji-panel"
              onClick={(e) => e.stopPropagation()}
              onKeyDown={(event) => {
                if (event.key !== 'Escape') return;
                event.stopPropagation();
                setEmojiOpen(false);
                // Closing removes the emoji button that had the focus, so the focus is given back
                // to the field.
                field.current?.focus();
              }}
            >
              {composerEmojis.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  className="emoji-button"
                  onPointerDown={(event) => event.preventDefault()}
                  onClick={() => addEmoji(emoji)}
                >
                  {emoji}
                </button>
              ))}
            </div>
          )}
        </div>
        {showSend ? (
          <button
            type="button"
            className="btn-icon composer-send"
            title={texts.send}
            aria-label={texts.send}
            disabled={tooLong}
            onPointerDown={(event) => {
              // Cancelling pointerdown does not cancel the click, so submit still runs.
              if (!props.narrow) return;
              event.preventDefault();
              props.keepFocus();
            }}
            onClick={submit}
          >
            <SendIcon />
          </button>
        ) : (
          <>
            <IconButton
              label={props.recordMode === 'voice' ? texts.switchToVideo : texts.switchToVoice}
              className="composer-icon"
              onClick={props.onToggleRecordMode}
            >
              {props.recordMode === 'voice' ? <CameraIcon /> : <MicIcon />}
            </IconButton>
            <IconButton
              label={
                props.recordUnavailable ||
                (props.recordMode === 'voice' ? texts.recordVoice : texts.recordVideo)
              }
              className="composer-record"
              disabled={!props.onRecord || !!props.recordUnavailable}
              onClick={props.onRecord}
            >
              {props.recordMode === 'voice' ? <MicIcon /> : <CameraIcon />}
            </IconButton>
          </>
        )}
      </div>
    </>
  );
}
