/*
 * Asks for confirmation while the controller's view holds the id of a message to delete, and draws
 * nothing otherwise. The answer goes back to the controller: the backdrop, Escape, the close
 * button and Cancel lead to cancelDelete, the danger button to confirmDelete.
 */
import { useStore } from 'zustand';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { chatTexts } from '../texts';
import { ChatDialog } from './ChatDialog';

// The question before a message is deleted: the deletion reaches everyone and has no undo.
export function ConfirmDeleteDialog({ controller }: { controller: ChatController }) {
  const pending = useStore(controller.view, (state) => state.confirmDeleteId);
  const language = useChatState((state) => state.language);
  // This return must stay below the hooks, which have to run in the same order on each render.
  // Dropping the dialog here also unmounts ChatDialog, which then gives the focus back.
  if (!pending) return null;
  const texts = chatTexts(language);
  return (
    <ChatDialog
      titleId="delete-title"
      title={texts.deleteTitle}
      closeLabel={texts.close}
      onClose={() => controller.cancelDelete()}
      overlayClassName="confirm-overlay"
    >
      <p className="dialog-line">{texts.deleteText}</p>
      <div className="dialog-actions">
        <button type="button" className="btn btn-ghost btn-small" onClick={() => controller.cancelDelete()}>
          {texts.cancel}
        </button>
        <button
          type="button"
          className="btn btn-danger-soft btn-small"
          onClick={() => controller.confirmDelete()}
        >
          {texts.deleteConfirm}
        </button>
      </div>
    </ChatDialog>
  );
}
