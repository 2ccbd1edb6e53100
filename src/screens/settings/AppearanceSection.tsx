/*
 * Draws the appearance settings: theme, font size, density, accent colour and a list of switches.
 * The section holds no state of its own: it shows the values in "working" and reports each choice
 * through onChange as a partial change for the parent to merge. The store is written only by the
 * two buttons at the bottom, one resetting it and one saving the working values.
 */
import type { AppearanceSettings } from '../../core/records/types';
import { accentPalette } from '../../theme/palette';
import { useChatEnv, useChatState } from '../chat/chatContext';

/**
 * The slider works with positions in this list, and its bounds 0 to 2 are written out below, so
 * adding a size means changing the slider's max as well.
 */
const FONT_SIZES = ['small', 'medium', 'large'] as const;
/**
 * Matched to FONT_SIZES by position, so both lists must keep the same order and length.
 */
const FONT_LABELS = ['settings.fontSizeSmall', 'settings.fontSizeMedium', 'settings.fontSizeLarge'] as const;
/**
 * Each entry pairs the stored value with the translation key of its label.
 */
const DENSITIES = [
  ['compact', 'settings.densityCompact'],
  ['comfortable', 'settings.densityComfortable'],
  ['spacious', 'settings.densitySpacious'],
] as const;
/**
 * Stored value, label key and hint key; the buttons appear in this order.
 */
const THEMES = [
  ['light', 'settings.themeLight', 'settings.themeLightDesc'],
  ['dark', 'settings.themeDark', 'settings.themeDarkDesc'],
  ['system', 'settings.themeSystem', 'settings.themeSystemDesc'],
] as const;
/**
 * The first item is both the field read from the settings and the field name sent back through
 * onChange, so it must match AppearanceSettings exactly.
 */
const TOGGLES = [
  ['showAvatars', 'settings.showAvatars', 'settings.showAvatarsHint'],
  ['showTimestamps', 'settings.showTimestamps', 'settings.showTimestampsHint'],
  ['use24HourTime', 'settings.use24HourTime', 'settings.use24HourTimeHint'],
  ['animationsEnabled', 'settings.animationsEnabled', 'settings.animationsEnabledHint'],
  ['soundsEnabled', 'settings.soundsEnabled', 'settings.soundsEnabledHint'],
  ['notificationsEnabled', 'settings.notificationsEnabled', 'settings.notificationsEnabledHint'],
] as const;

/**
 * A controlled switch: it keeps no state and only asks for the opposite of what it was given, so
 * it stays as it is until the parent passes a new value. The drawn switch is hidden from screen
 * readers, which get the state from aria-checked.
 */
export function ToggleRow({
  state,
  label,
  description,
  onChange,
}: {
  state: boolean;
  label: string;
  description: string;
  onChange: (value: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={state}
      className="settings-toggle"
      onClick={() => onChange(!state)}
    >
      <span className="settings-toggle-text">
        <span className="settings-option-title">{label}</span>
        <span className="settings-option-hint">{description}</span>
      </span>
      <span className="settings-switch" aria-hidden="true" />
    </button>
  );
}

export function AppearanceSection({
  working,
  onChange,
}: {
  /**
   * The draft being edited, which can differ from the appearance in the store until it is saved.
   */
  working: AppearanceSettings;
  onChange: (changes: Partial<AppearanceSettings>) => void;
}) {
  const { store } = useChatEnv();
  const t = useChatState((s) => s.t);
  // An unknown size gives -1 from indexOf, which is raised to 0, so the slider stands at 'small'
  // and FONT_LABELS is never read out of range. For 'large' the result is 2.
  const fontIndex = Math.max(0, FONT_SIZES.indexOf(working.fontSize as (typeof FONT_SIZES)[number]));
  // Swatches are compared by exact text, so a stored "#AABBCC" is lowered to "#aabbcc" first. This
  // relies on the palette being written in lower case.
  const accent = working.accentColor.toLowerCase();
  return (
    <div className="settings-section">
      <h3 className="settings-heading">{t('settings.appearance')}</h3>
      <p className="field-hint">{t('settings.appearanceHint')}</p>
      <div className="settings-options settings-options-3">
        {THEMES.map(([value, label, hint]) => (
          <button
            key={value}
            type="button"
            className="settings-option"
            aria-pressed={working.theme === value}
            onClick={() => onChange({ theme: value })}
          >
            <span className="settings-option-title">{t(label)}</span>
            <span className="settings-option-hint">{t(hint)}</span>
          </button>
        ))}
      </div>
      <label className="field">
        <span className="field-label">{t('settings.fontSize')}</span>
        <input
          type="range"
          min={0}
          max={2}
          step={1}
          value={fontIndex}
          aria-valuetext={t(FONT_LABELS[fontIndex])}
          onChange={(event) => onChange({ fontSize: FONT_SIZES[Number(event.target.value)] })}
        />
        <span className="settings-row settings-spread" aria-hidden="true">
          {FONT_LABELS.map((label, index) => (
            <span key={label} className={index === fontIndex ? 'settings-stop-on' : 'settings-stop'}>
              {t(label)}
            </span>
          ))}
        </span>
      </label>
      <div className="field">
        <span className="field-label">{t('settings.messageDensity')}</span>
        <div className="segmented">
          {DENSITIES.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={working.density === value}
              onClick={() => onChange({ density: value })}
            >
              {t(label)}
            </button>
          ))}
        </div>
      </div>
      <div className="field">
        <span className="field-label">{t('settings.accentColor')}</span>
        <div className="settings-swatches">
          {accentPalette.map((colour) => (
            <button
              key={colour}
              type="button"
              className="settings-swatch"
              aria-label={`${t('settings.accentColor')} ${colour}`}
              aria-pressed={accent === colour}
              style={{ background: colour }}
              onClick={() => onChange({ accentColor: colour })}
            >
              {accent === colour ? '✓' : ''}
            </button>
          ))}
        </div>
      </div>
      <h4 className="settings-subheading">{t('settings.interfaceDetails')}</h4>
      <p className="field-hint">{t('settings.interfaceDetailsHint')}</p>
      {TOGGLES.map(([field, label, hint]) => (
        <ToggleRow
          key={field}
          state={working[field] !== false}
          label={t(label)}
          description={t(hint)}
          onChange={(value) => onChange({ [field]: value })}
        />
      ))}
      <div className="settings-row">
        <button
          type="button"
          className="btn btn-quiet"
          onClick={() => {
            // Resetting writes to the store at once, without waiting for the save button.
            store.getState().resetAppearance();
            // The state is read again after the reset, so the draft receives the default values; a
            // state object taken earlier would still hold the old ones.
            onChange(store.getState().appearance);
            store.getState().addNotification(t('settings.appearanceReset'), 'info');
          }}
        >
          {t('settings.resetDefaults')}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => {
            // Hands over the whole draft, not just the fields that were changed.
            store.getState().setAppearance(working);
            store.getState().addNotification(t('settings.appearanceSaved'), 'success');
          }}
        >
          {t('settings.saveAppearance')}
        </button>
      </div>
    </div>
  );
}
