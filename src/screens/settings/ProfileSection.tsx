/*
 * Edits the display name and avatar of the signed-in user, with username and email shown
 * read-only. The inputs show model.working rather than the user record, so unsaved changes are
 * visible at once, and the save button hands over to model.saveProfile. Picking a picture takes
 * its own path: a hidden file input is opened by a button, the file is checked by avatarRefusal,
 * and only an accepted one goes to model.uploadAvatar.
 */
import { useRef } from 'react';
import { avatarAddress } from '../../core/address';
import type { User } from '../../core/records/types';
import { useChatState } from '../chat/chatContext';
import { avatarRefusal } from './settingsRules';
import type { ProfileModel } from './useSettingsModel';

export function ProfileSection({ user, model }: { user: User; model: ProfileModel }) {
  const t = useChatState((s) => s.t);
  const serverUrl = useChatState((s) => s.serverUrl);
  // Gives the visible button a handle on the hidden file input, whose click opens the system
  // picker.
  const picker = useRef<HTMLInputElement>(null);
  const { working, busy } = model;
  // A name of only spaces counts as empty: "  " with username "alice" gives "A". The question mark
  // appears when both are empty.
  const letter = (working.displayName.trim() || user.username).charAt(0).toUpperCase() || '?';
  // Null here makes the card fall back to the letter above.
  const shown = working.avatar ? avatarAddress(working.avatar, serverUrl) : null;
  return (
    <div className="settings-section">
      <h3 className="settings-heading">{t('settings.profile')}</h3>
      <p className="field-hint">{t('settings.profileHint')}</p>
      <div className="settings-avatar-card">
        <span className="settings-avatar" aria-hidden="true">
          {shown ? <img src={shown} alt="" /> : letter}
        </span>
        <div className="settings-avatar-text">
          <span className="field-label">{t('settings.avatar')}</span>
          <div className="settings-row">
            <button
              type="button"
              className="btn btn-soft btn-small"
              disabled={busy}
              onClick={() => picker.current?.click()}
            >
              {t('settings.changeAvatar')}
            </button>
            <button
              type="button"
              className="btn btn-quiet btn-small"
              disabled={busy || !working.avatar}
              onClick={() => model.edit('avatar', null)}
            >
              {t('settings.removeAvatar')}
            </button>
          </div>
        </div>
        <input
          ref={picker}
          type="file"
          accept="image/png,image/jpeg,image/gif,image/webp"
          hidden
          aria-label={t('settings.changeAvatar')}
          onChange={(event) => {
            // Must be read before the next line, because clearing the input also empties its file
            // list.
            const file = event.target.files?.[0];
            // Without this reset, choosing the same file twice in a row would fire no change
            // event, for example after a refused attempt.
            event.target.value = '';
            // A cancelled picker can leave no file.
            if (!file) return;
            // The accept attribute only filters what the picker offers, so type and size are
            // checked again here. Type goes first: a huge text file is reported as not an image.
            const refusal = avatarRefusal(file);
            if (refusal === 'imageOnly') model.toastKey('settings.imageOnly', 'error');
            else if (refusal === 'tooLarge') model.toastKey('settings.avatarTooLarge', 'error');
            else void model.uploadAvatar(file);
          }}
        />
      </div>
      <label className="field">
        <span className="field-label">{t('settings.displayName')}</span>
        <input
          className="field-input"
          value={working.displayName}
          maxLength={64}
          placeholder={t('settings.displayNameHint')}
          onChange={(event) => model.edit('displayName', event.target.value)}
        />
      </label>
      <label className="field">
        <span className="field-label">{t('settings.username')}</span>
        <input className="field-input" value={user.username} readOnly />
      </label>
      <label className="field">
        <span className="field-label">{t('settings.email')}</span>
        <input className="field-input" value={user.email ?? ''} readOnly />
      </label>
      <p className="field-hint">{t('settings.displayNameHint')}</p>
      <button
        type="button"
        className="btn btn-primary"
        disabled={busy}
        onClick={() => void model.saveProfile()}
      >
        {busy ? t('settings.saving') : t('settings.saveProfile')}
      </button>
    </div>
  );
}
