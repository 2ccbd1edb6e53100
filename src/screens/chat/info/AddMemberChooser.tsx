/*
 * Offers a list of users to add to a chat, narrowed by a typed name. A click hands the user's id
 * to `onAdd`, whose answer decides what happens next: null closes the chooser, while a string
 * stays on screen as the reason and leaves the list open for another try.
 */
import { useState } from 'react';
import type { User } from '../../../core/records/types';
import { matchesMember, memberName } from './infoRules';
import type { InfoTexts } from './infoTexts';

// Whom to add: the people one may put into the group, with a filter; the server's refusal shows here.
export function AddMemberChooser({
  candidates,
  texts,
  emptyText,
  onAdd,
  onClose,
}: {
  candidates: User[];
  texts: InfoTexts;
  emptyText: string;
  /**
   * Resolves to null when the user was added, otherwise to the text to show.
   */
  onAdd: (userId: string) => Promise<string | null>;
  onClose: () => void;
}) {
  const [query, setQuery] = useState('');
  // Id of the user being added. Any non-null value disables every row, so a second add can't start
  // before the first is answered.
  const [busy, setBusy] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const shown = candidates.filter((user) => matchesMember(user, query));
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape inside the chooser closes it
    <div
      className="info-chooser"
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Without this the key would also reach the panel around the chooser, which closes on
          // Escape when it is an overlay.
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <input
        className="field-input"
        type="search"
        // biome-ignore lint/a11y/noAutofocus: the chooser was opened to type a name
        autoFocus
        aria-label={texts.findPerson}
        placeholder={texts.findPerson}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      {refusal && (
        <p className="error-box" role="alert">
          {refusal}
        </p>
      )}
      {shown.length === 0 ? (
        <p className="dialog-empty">{emptyText}</p>
      ) : (
        <ul className="info-chooser-list">
          {shown.map((user) => (
            <li key={user.id}>
              <button
                type="button"
                className="user-row"
                disabled={busy !== null}
                onClick={async () => {
                  setBusy(user.id);
                  // An earlier refusal goes away before the new attempt, so it can't be taken for
                  // the answer to this one.
                  setRefusal(null);
                  const error = await onAdd(user.id);
                  setBusy(null);
                  if (error === null) onClose();
                  else setRefusal(error);
                }}
              >
                <span className="chat-avatar chat-avatar-sm" aria-hidden="true">
                  {user.username.charAt(0).toUpperCase()}
                </span>
                <span className="user-row-name">{memberName(user)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
