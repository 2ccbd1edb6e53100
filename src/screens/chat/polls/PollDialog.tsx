/*
 * Renders the dialog for drafting a poll and sends it through the controller. The draft and the
 * open flag live in the controller's view store, so every edit goes out through editPollDraft and
 * comes back as a new render; only the busy flag and the failure text are local. Submitting checks
 * the draft with canCreatePoll, awaits createPoll and shows its error in place. The dialog
 * disappears when pollDialogOpen turns false, not through any local state.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import { CloseIcon, PlusIcon, PollIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { ChatDialog } from '../dialogs/ChatDialog';
import { chatTexts } from '../texts';
import { canCreatePoll, MAX_OPTIONS, MIN_OPTIONS } from './pollRules';
import { pollTexts } from './pollTexts';
import './polls.css';

// Puts a question with 2 to 10 options to the open group or channel.
export function PollDialog({ controller }: { controller: ChatController }) {
  const open = useStore(controller.view, (state) => state.pollDialogOpen);
  const draft = useStore(controller.view, (state) => state.pollDraft);
  const t = useChatState((state) => state.t);
  const language = useChatState((state) => state.language);
  // True from the submit until createPoll settles. It disables the create button, changes its
  // label and makes the submit handler ignore further submits.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // This return must stay below every hook call, because React needs the same hooks in the same
  // order whether the dialog is open or not.
  if (!open) return null;
  const texts = pollTexts(language);
  // Rendering null does not unmount the component, so its local state outlives a close. Without
  // clearing the failure here, an old error would greet the user at the next opening.
  const close = () => {
    setFailure(null);
    controller.closePollDialog();
  };
  // Builds a new array with one position replaced and leaves the draft itself untouched: with
  // ['A', 'B'], index 1 and 'C' the controller gets ['A', 'C']. Options have no ids, so the
  // position is their only address.
  const setOption = (index: number, text: string) =>
    controller.editPollDraft({ options: draft.options.map((option, at) => (at === index ? text : option)) });
  const create = async () => {
    setBusy(true);
    // A retry starts without the message of the previous attempt.
    setFailure(null);
    const result = await controller.createPoll();
    setBusy(false);
    // An empty error text also falls back to the general message, since || is used. On success
    // nothing is closed here; that is left to the store flag.
    if (!result.ok) setFailure(result.error || texts.createFailed);
  };

  return (
    <ChatDialog
      titleId="poll-title"
      title={
        <span className="dialog-title-with-icon">
          <PollIcon size={18} />
          {t('poll.createPoll')}
        </span>
      }
      closeLabel={chatTexts(language).close}
      onClose={close}
      overlayClassName="poll-overlay"
    >
      <form
        className="poll-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          // Repeats the condition of the disabled button, so a submit that arrives some other way
          // cannot start a second request. Blank options do not block: 'Lunch?' with ['A', '',
          // 'B'] has two filled ones and passes.
          if (!busy && canCreatePoll(draft.question, draft.options)) void create();
        }}
      >
        <label className="field-label" htmlFor="poll-question">
          {t('poll.question')}
        </label>
        <input
          id="poll-question"
          className="field-input"
          maxLength={300}
          placeholder={`${t('poll.questionPlaceholder')}...`}
          value={draft.question}
          onChange={(event) => controller.editPollDraft({ question: event.target.value })}
        />
        <fieldset className="poll-form-options">
          <legend className="field-label">{t('poll.options')}</legend>
          {draft.options.map((option, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: options are addressed by their position
            <div className="poll-form-option" key={index}>
              <input
                className="field-input"
                maxLength={100}
                aria-label={`${t('poll.optionPlaceholder')} ${index + 1}`}
                placeholder={`${t('poll.optionPlaceholder')} ${index + 1}`}
                value={option}
                onChange={(event) => setOption(index, event.target.value)}
              />
              {draft.options.length > MIN_OPTIONS && (
                <button
                  type="button"
                  className="btn-icon"
                  aria-label={texts.removeOption(index + 1)}
                  title={texts.removeOption(index + 1)}
                  onClick={() =>
                    controller.editPollDraft({ options: draft.options.filter((_, at) => at !== index) })
                  }
                >
                  <CloseIcon size={16} />
                </button>
              )}
            </div>
          ))}
        </fieldset>
        {draft.options.length < MAX_OPTIONS && (
          <button
            type="button"
            className="btn btn-ghost poll-add"
            onClick={() => controller.editPollDraft({ options: [...draft.options, ''] })}
          >
            <PlusIcon size={16} />
            {t('poll.addOption')}
          </button>
        )}
        <label className="check-row">
          <input
            type="checkbox"
            checked={draft.multipleChoice}
            onChange={(event) => controller.editPollDraft({ multipleChoice: event.target.checked })}
          />
          {t('poll.multipleAnswers')}
        </label>
        <label className="check-row">
          <input
            type="checkbox"
            checked={draft.anonymous}
            onChange={(event) => controller.editPollDraft({ anonymous: event.target.checked })}
          />
          {t('poll.anonymous')}
        </label>
        {failure && (
          <p className="error-box" role="alert">
            {failure}
          </p>
        )}
        <button
          type="submit"
          className="btn btn-primary btn-block"
          disabled={busy || !canCreatePoll(draft.question, draft.options)}
        >
          {busy ? texts.creating : t('poll.createPoll')}
        </button>
      </form>
    </ChatDialog>
  );
}
