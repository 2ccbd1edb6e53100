/*
 * Draws the admin settings: a maintenance switch with its message, and a form for the server's
 * configuration. The form edits a local copy of the config prop, checks it on every render and
 * sends it through the store's updateServerConfig; onSaved runs after a successful save.
 * Maintenance takes a separate path through setMaintenance, and the resulting state goes up to the
 * parent, which passes it back as a prop. The new password is held apart from the rest of the
 * form, so that it is sent only when typed.
 */
import { useEffect, useId, useState } from 'react';
import { appStore } from '../../store';
import { EyeIcon, EyeOffIcon } from '../icons';
import { ReleasesBox } from './ReleasesBox';
import type { AdminConfig, Maintenance } from './types';

/**
 * Stands in wherever the server has no maintenance message of its own, so the switch has a text to
 * send from the start.
 */
const DEFAULT_MESSAGE = 'Server is under maintenance. Please try again later.';

/**
 * The editable copy of the configuration. The two numbers stay text so that half-typed or wrong
 * input can remain in the field and be reported; positiveWhole turns them into numbers on each
 * render.
 */
interface Form {
  serverName: string;
  maxFileSize: string;
  maxBotMemoryMB: string;
  captchaEnabled: boolean;
  encryptionEnabled: boolean;
  emailVerification: boolean;
  allowRegistration: boolean;
}

/**
 * Without a config, the name and file size start blank. Both fail validation, so the form cannot
 * be saved before the configuration has arrived. The bot memory falls back to 50, and missing
 * switches count as off.
 */
const formOf = (config: AdminConfig | null): Form => ({
  serverName: config?.serverName ?? '',
  maxFileSize: String(config?.maxFileSize ?? ''),
  maxBotMemoryMB: String(config?.maxBotMemoryMB ?? 50),
  captchaEnabled: !!config?.captchaEnabled,
  encryptionEnabled: !!config?.encryptionEnabled,
  emailVerification: !!config?.emailVerification,
  allowRegistration: !!config?.allowRegistration,
});

// Whole numbers from 1 up; anything else is refused in the form, never sent as 0.
export function positiveWhole(text: string): number | null {
  // The digits-only test comes before Number because Number accepts more than whole decimals:
  // '1e3' would become 1000 and '0x10' would become 16. Spaces around the digits are allowed, and
  // Number ignores them, so ' 42 ' gives 42.
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const value = Number(text);
  // Beyond the safe integer range a number may differ from the digits typed, so such values are
  // refused. The lower bound turns '0' into null.
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/**
 * Drives the checkboxes below. The type would accept any key of Form, but the field must name a
 * boolean one: the drawing code casts the value to boolean and flips it with a negation, which
 * would turn a text field into true or false.
 */
const SWITCHES: { field: keyof Form; label: string; line: string }[] = [
  { field: 'captchaEnabled', label: 'CAPTCHA Verification', line: 'Require CAPTCHA before login/register' },
  {
    field: 'encryptionEnabled',
    label: 'Encryption at Rest',
    line: 'Seal new message text and file names in the database',
  },
  {
    field: 'emailVerification',
    label: 'Email Verification',
    line: 'New accounts confirm their address by a mailed link',
  },
  { field: 'allowRegistration', label: 'Allow Registration', line: 'Allow new users to create accounts' },
];

export function ConfigSection({
  config,
  maintenance,
  onMaintenance,
  onSaved,
}: {
  config: AdminConfig | null;
  maintenance: Maintenance | null;
  onMaintenance: (state: Maintenance) => void;
  onSaved: () => Promise<unknown>;
}) {
  // The form starts from config and is filled again only when config changes between null and
  // loaded. A newer config object that replaces a loaded one leaves the fields as they are, so
  // edits in progress are not overwritten.
  const [form, setForm] = useState<Form>(() => formOf(config));
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // Uses || and not ??, so an empty message from the server gives way to the default as well.
  const [message, setMessage] = useState(maintenance?.message || DEFAULT_MESSAGE);
  const [switching, setSwitching] = useState(false);
  const [saving, setSaving] = useState(false);
  // Prefixes the heading ids that aria-labelledby refers to, which keeps them unique on the page.
  const id = useId();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a fresh copy once the configuration arrives
  useEffect(() => setForm(formOf(config)), [config === null]);
  // Follows a message that arrives or changes later, replacing what is in the field. An empty or
  // missing one is skipped, so the current text stays.
  useEffect(() => {
    if (maintenance?.message) setMessage(maintenance.message);
  }, [maintenance?.message]);

  // These values are derived on each render instead of being stored, so the error lines, the Save
  // button and submit all judge the same text. A typed 1572864 gives size 1572864 and is shown as
  // 1.5 MB.
  const size = positiveWhole(form.maxFileSize);
  const memory = positiveWhole(form.maxBotMemoryMB);
  const nameOk = form.serverName.trim() !== '';
  const valid = size !== null && memory !== null && nameOk;

  // The shared way out for both the full form and the password removal; changes holds just the
  // keys to send. While it runs, saving disables both buttons that lead here.
  const save = async (changes: Record<string, unknown>) => {
    setSaving(true);
    const ok = await appStore.getState().updateServerConfig(changes);
    setSaving(false);
    // The typed password is dropped only after success; when the store answers with a falsy result
    // it stays in the field for another try, and onSaved is not called.
    if (ok) {
      setPassword('');
      await onSaved();
    }
  };

  const submit = () => {
    // Keeps a null size or memory, or a blank name, from being sent, whatever state the Save
    // button is in.
    if (!valid) return;
    void save({
      serverName: form.serverName.trim(),
      maxFileSize: size,
      maxBotMemoryMB: memory,
      captchaEnabled: form.captchaEnabled,
      encryptionEnabled: form.encryptionEnabled,
      emailVerification: form.emailVerification,
      allowRegistration: form.allowRegistration,
      // Only a typed password is sent: an empty field leaves the stored one alone.
      ...(password ? { serverPassword: password } : {}),
    });
  };

  // Asks for the opposite of the last known state and sends the message field along with it. The
  // button is disabled while maintenance is null, since there is then no known state to reverse.
  const toggleMaintenance = async () => {
    setSwitching(true);
    const state = await appStore.getState().setMaintenance(!maintenance?.enabled, message);
    setSwitching(false);
    // A falsy answer leaves the parent's state alone, so the box goes on showing the previous
    // mode.
    if (state) onMaintenance(state);
  };

  return (
    <div className="admin-stack">
      <section
        className={`admin-box${maintenance?.enabled ? ' is-maintenance' : ''}`}
        aria-labelledby={`${id}-m`}
      >
        <h3 id={`${id}-m`}>
          Maintenance Mode {maintenance?.enabled && <span className="admin-active">ACTIVE</span>}
        </h3>
        <p className="admin-muted">
          When enabled, only administrators can sign in or connect. Everyone else is disconnected and sees the
          message.
        </p>
        <label className="admin-field">
          <span>Maintenance Message</span>
          <input
            value={message}
            maxLength={500}
            placeholder="Message shown to users during maintenance"
            onChange={(event) => setMessage(event.target.value)}
          />
        </label>
        <button
          type="button"
          className={maintenance?.enabled ? 'btn btn-primary' : 'btn btn-danger-soft'}
          disabled={switching || maintenance === null}
          onClick={toggleMaintenance}
        >
          {switching
            ? 'Switching…'
            : maintenance?.enabled
              ? 'Disable Maintenance Mode'
              : 'Enable Maintenance Mode'}
        </button>
      </section>

      <form
        className="admin-stack"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the screen's state.
          event.preventDefault();
          submit();
        }}
      >
        <section className="admin-box" aria-labelledby={`${id}-g`}>
          <h3 id={`${id}-g`}>General Settings</h3>
          <label className="admin-field">
            <span>Server Name</span>
            <input
              value={form.serverName}
              maxLength={100}
              onChange={(e) => setForm({ ...form, serverName: e.target.value })}
            />
          </label>
          {!nameOk && <p className="admin-error">The server name cannot be empty.</p>}
          <label className="admin-field">
            <span>Max File Size (bytes)</span>
            <input
              inputMode="numeric"
              value={form.maxFileSize}
              aria-invalid={size === null}
              onChange={(e) => setForm({ ...form, maxFileSize: e.target.value })}
            />
          </label>
          {size === null ? (
            <p className="admin-error">Enter a whole number of bytes, at least 1.</p>
          ) : (
            <p className="admin-muted">Current: {(size / 1048576).toFixed(1)} MB</p>
          )}
          <label className="admin-field">
            <span>Max Bot Memory (MB)</span>
            <input
              inputMode="numeric"
              value={form.maxBotMemoryMB}
              aria-invalid={memory === null}
              onChange={(e) => setForm({ ...form, maxBotMemoryMB: e.target.value })}
            />
          </label>
          {memory === null && <p className="admin-error">Enter a whole number of megabytes, at least 1.</p>}
        </section>

        <section className="admin-box" aria-labelledby={`${id}-s`}>
          <h3 id={`${id}-s`}>Security Settings</h3>
          <p className="admin-muted">Server password: {config?.serverPasswordSet ? 'Set' : 'None'}</p>
          <div className="admin-password">
            <label className="admin-field admin-grow">
              <span>New Server Password</span>
              <input
                type={showPassword ? 'text' : 'password'}
                value={password}
                autoComplete="new-password"
                placeholder="Leave empty to keep the current one"
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            <button
              type="button"
              className="btn-icon"
              aria-label={showPassword ? 'Hide password' : 'Show password'}
              aria-pressed={showPassword}
              onClick={() => setShowPassword((shown) => !shown)}
            >
              {showPassword ? <EyeOffIcon /> : <EyeIcon />}
            </button>
          </div>
          {config?.serverPasswordSet && (
            <button
              type="button"
              className="btn btn-ghost btn-small"
              disabled={saving}
              onClick={() => void save({ serverPassword: '' })}
            >
              Remove Server Password
            </button>
          )}
          {SWITCHES.map((entry) => (
            <label key={entry.field} className="admin-switch">
              <input
                type="checkbox"
                checked={form[entry.field] as boolean}
                onChange={() => setForm({ ...form, [entry.field]: !form[entry.field] })}
              />
              <span>
                <strong>{entry.label}</strong>
                <span className="admin-muted"> {entry.line}</span>
              </span>
            </label>
          ))}
        </section>
        <div className="admin-tools">
          <button type="submit" className="btn btn-primary" disabled={!valid || saving}>
            {saving ? 'Saving…' : 'Save Configuration'}
          </button>
          <button
            type="button"
            className="btn btn-ghost"
            onClick={() => {
              // Goes back to the config prop as it stands now and forgets a typed password. The
              // maintenance message lies outside this form and is not reset.
              setForm(formOf(config));
              setPassword('');
            }}
          >
            Reset Changes
          </button>
        </div>
      </form>
      <ReleasesBox />
    </div>
  );
}
