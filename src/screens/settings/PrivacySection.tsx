/*
 * Offers two either-or privacy choices, one for forwarded messages and one for group invitations.
 * A click only passes the field and value to model.edit, and the pressed look of a card is read
 * back from model.working, so the cards hold no state of their own. Nothing is sent until the
 * button at the bottom calls model.savePrivacy, which takes no arguments and works from what the
 * model already holds.
 */
import type { Privacy } from '../../core/records/types';
import { useChatState } from '../chat/chatContext';
import { settingsTexts } from './texts';
import type { ProfileModel } from './useSettingsModel';

/**
 * The pressed state comes in from the parent, so two cards that test one field against different
 * values cannot both look chosen.
 */
function OptionCard({
  selected,
  title,
  hint,
  onPick,
}: {
  selected: boolean;
  title: string;
  hint: string;
  onPick: () => void;
}) {
  return (
    <button type="button" className="settings-option" aria-pressed={selected} onClick={onPick}>
      <span className="settings-option-title">{title}</span>
      <span className="settings-option-hint">{hint}</span>
    </button>
  );
}

export function PrivacySection({ model }: { model: ProfileModel }) {
  const t = useChatState((s) => s.t);
  // Two text sources meet here: t reads the shared tables, settingsTexts the ones kept for this
  // dialog. Both follow the language in the store.
  const texts = settingsTexts(useChatState((s) => s.language));
  const { working, busy } = model;
  // Narrows model.edit to the two privacy fields, so a card cannot write the name or avatar by
  // mistake.
  const pick = (field: 'forwardingPrivacy' | 'groupInvitePrivacy', value: Privacy) =>
    model.edit(field, value);
  return (
    <div className="settings-section">
      <h3 className="settings-heading">{t('settings.privacy')}</h3>
      <p className="field-hint">{texts.privacyHint}</p>
      <div className="settings-options">
        <OptionCard
          selected={working.forwardingPrivacy === 'everyone'}
          title={texts.showForward}
          hint={texts.showForwardHint}
          onPick={() => pick('forwardingPrivacy', 'everyone')}
        />
        <OptionCard
          selected={working.forwardingPrivacy === 'nobody'}
          title={texts.hideForward}
          hint={texts.hideForwardHint}
          onPick={() => pick('forwardingPrivacy', 'nobody')}
        />
      </div>
      <h4 className="settings-subheading">{texts.groupInvites}</h4>
      <p className="field-hint">{texts.groupInvitesHint}</p>
      <div className="settings-options">
        <OptionCard
          selected={working.groupInvitePrivacy === 'everyone'}
          title={texts.invitesEveryone}
          hint={texts.invitesEveryoneHint}
          onPick={() => pick('groupInvitePrivacy', 'everyone')}
        />
        <OptionCard
          selected={working.groupInvitePrivacy === 'nobody'}
          title={texts.invitesNobody}
          hint={texts.invitesNobodyHint}
          onPick={() => pick('groupInvitePrivacy', 'nobody')}
        />
      </div>
      <button
        type="button"
        className="btn btn-primary"
        disabled={busy}
        onClick={() => void model.savePrivacy()}
      >
        {busy ? t('settings.saving') : t('settings.saveProfile')}
      </button>
    </div>
  );
}
