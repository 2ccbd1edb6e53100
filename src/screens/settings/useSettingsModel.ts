// The working values of the open settings dialog and the intents its sections send.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TranslationKey } from '../../core/i18n';
import type { User } from '../../core/records/types';
import type { AppState } from '../../store/types';
import { useChatEnv, useChatState } from '../chat/chatContext';
import { type ProfileField, type ProfileWorking, refillWorking, workingFromUser } from './settingsRules';
import { settingsTexts } from './texts';

/**
 * Keeps an editable copy of the user's settings apart from the stored record. Edits touch only the
 * copy, and a save sends the named fields and then refills the copy from the store.
 */
export function useProfileModel(user: User) {
  const { store } = useChatEnv();
  const language = useChatState((s) => s.language);
  const t = useChatState((s) => s.t);
  const texts = settingsTexts(language);
  const [working, setWorking] = useState<ProfileWorking>(() => workingFromUser(user));
  // A ref, because marking a field needs no render and a refill must see the marks as they are
  // when it runs.
  const editing = useRef(new Set<ProfileField>());
  const [busy, setBusy] = useState(false);

  // Refilled from the record whenever it changes, except the fields being edited.
  useEffect(() => {
    setWorking((current) => refillWorking(current, editing.current, user));
  }, [user]);

  const edit = useCallback(<K extends ProfileField>(field: K, value: ProfileWorking[K]) => {
    // Marked along with the change, so that a record arriving before the save does not replace
    // what was just entered.
    editing.current.add(field);
    setWorking((current) => ({ ...current, [field]: value }));
  }, []);

  const toast = (text: string, type: 'success' | 'error' | 'info') =>
    store.getState().addNotification(text, type);

  async function save(fields: ProfileField[], success: string, failure: string): Promise<void> {
    const actions: AppState = store.getState();
    setBusy(true);
    try {
      const body: Record<string, unknown> = {};
      for (const field of fields) body[field] = working[field];
      // Only a save that includes the name touches it: "  Ann " goes out as "Ann", and a name of
      // blanks as null.
      if ('displayName' in body) body.displayName = working.displayName.trim() || null;
      const outcome = await actions.saveProfileFields(body);
      if (outcome.ok) {
        // The marks go only after success, so that the refill below takes the saved values. After
        // a failure they stay, and the input survives later record changes.
        for (const field of fields) editing.current.delete(field);
        // The record is read from the store again, since user is still the one of the render that
        // began the save.
        setWorking((current) =>
          refillWorking(current, editing.current, store.getState().currentUser ?? user),
        );
        toast(success, 'success');
      } else toast(outcome.error ?? failure, 'error');
    } finally {
      // Runs after a thrown error too, so the dialog does not stay busy; the error still reaches
      // the caller.
      setBusy(false);
    }
  }

  return {
    working,
    busy,
    edit,
    saveProfile: () =>
      save(['displayName', 'avatar'], t('settings.profileSaved'), t('settings.profileSaveError')),
    savePrivacy: () =>
      save(['forwardingPrivacy', 'groupInvitePrivacy'], texts.privacySaved, texts.privacySaveError),
    async uploadAvatar(file: File): Promise<void> {
      setBusy(true);
      try {
        const outcome = await store.getState().uploadAvatar(file, file.name);
        // The uploaded picture enters as an edit: a refill leaves it alone, and the next
        // saveProfile sends it.
        if (outcome.ok) edit('avatar', outcome.avatar);
        else toast(outcome.error ?? texts.avatarUploadError, 'error');
      } finally {
        setBusy(false);
      }
    },
    toastKey: (key: TranslationKey, type: 'success' | 'error' | 'info') => toast(t(key), type),
  };
}

export type ProfileModel = ReturnType<typeof useProfileModel>;
