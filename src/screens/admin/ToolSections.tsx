/*
 * Four admin panels: the system log, announcements, visitor records and storage. The log and the
 * visitor records fetch their own data and do so again when the shared refresh generation changes,
 * while storage draws figures handed to it as props. Failed reads are shown inside the panel; the
 * outcome of changing the recording setting or downloading a backup is told by a notification.
 * Requests go through the app store or are given its state getter, so they use the current
 * sign-in.
 */
import { useCallback, useEffect, useState } from 'react';
import { sendRequest } from '../../api/managementRequest';
import { appStore, useAppStore } from '../../store';
import { ConfirmDialog } from './ConfirmDialog';
import { downloadWithToken } from './download';
import { useRefreshGeneration } from './refresh';
import { figure, formatBytes, timeOfDay } from './rules';
import type { AdminConfig, Stats } from './types';

/**
 * The optional fields are left out of the row when missing. The timestamp goes straight into Date,
 * so it must be in milliseconds since the epoch.
 */
interface LogEntry {
  id: string;
  timestamp: number;
  action: string;
  user?: string;
  target?: string;
  address?: string;
  details?: string;
}

export function LogsSection() {
  // Null means nothing has loaded yet and an empty array means the log is empty; the panel words
  // these differently.
  const [entries, setEntries] = useState<LogEntry[] | null>(null);
  // Cursor for the next older page. The "Load older" button exists only while there is one.
  const [next, setNext] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // With null this loads the first page and replaces the list; with a cursor it fetches older
  // entries and appends them. If 50 entries are held and the cursor brings 50 more, 100 are shown,
  // and a later refresh goes back to the first page alone.
  const load = useCallback(async (before: string | null) => {
    const answer = await appStore
      .getState()
      .adminGet<{ entries: LogEntry[]; nextBefore: string | null }>(
        `/api/admin/logs${before ? `?before=${before}` : ''}`,
      );
    // The entries and the cursor stay as they were, so what was loaded remains readable and the
    // button can ask for the same page again.
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    setError(null);
    // Reading the current list through the updater keeps it out of the callback's dependencies. If
    // load depended on entries, each load would create a new function and set off the effect
    // again.
    setEntries((current) => (before && current ? [...current, ...answer.body.entries] : answer.body.entries));
    setNext(answer.body.nextBefore);
  }, []);
  // The value itself is not used; its change is what makes the effect run.
  const generation = useRefreshGeneration();
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads again at each refresh
  useEffect(() => {
    void load(null);
  }, [load, generation]);
  return (
    <section className="admin-box" aria-labelledby="logs-title">
      <h3 id="logs-title">System Logs</h3>
      {error && <p className="admin-error">{error}</p>}
      {entries === null ? (
        <p className="admin-muted">{error ? '—' : 'Loading…'}</p>
      ) : entries.length === 0 ? (
        <p className="admin-muted">No logs available</p>
      ) : (
        <ol className="admin-list admin-logs">
          {entries.map((entry) => (
            <li key={entry.id}>
              <span className="admin-grow">
                <strong>{entry.action}</strong>
                {entry.user && <span> @{entry.user}</span>}
                {entry.target && <span> → {entry.target}</span>}
                <span className="admin-muted admin-log-line">
                  {[entry.details, entry.address && `from ${entry.address}`].filter(Boolean).join(' · ')}
                </span>
              </span>
              <time dateTime={new Date(entry.timestamp).toISOString()} className="admin-muted">
                {new Date(entry.timestamp).toLocaleDateString()} {timeOfDay(entry.timestamp)}
              </time>
            </li>
          ))}
        </ol>
      )}
      {next && (
        <button type="button" className="btn btn-ghost btn-small" onClick={() => void load(next)}>
          Load older
        </button>
      )}
    </section>
  );
}

/**
 * Sends the text as typed, while the counter shows its trimmed length: two spaces, "hi" and one
 * more space count as 2 but go out as five characters. The limit of 1000 on the field applies to
 * the untrimmed text.
 */
export function AnnouncementsSection() {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Spaces and line breaks alone count as blank and keep the button disabled.
  const blank = text.trim() === '';
  const send = async () => {
    // Disables the button until the answer is in, so a second click does not send the announcement
    // twice.
    setSending(true);
    const ok = await appStore.getState().sendAnnouncement(text);
    setSending(false);
    // The text stays when the server refused it, so nothing typed is lost.
    if (ok) setText('');
  };
  return (
    <section className="admin-box" aria-labelledby="ann-title">
      <h3 id="ann-title">Send Announcement</h3>
      <p className="admin-muted">Send a message to all connected users. It appears as a notification.</p>
      <label className="admin-field">
        <span>Announcement</span>
        <textarea
          rows={4}
          maxLength={1000}
          value={text}
          placeholder="Type your announcement..."
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <p className="admin-muted">{text.trim().length} / 1000</p>
      <button type="button" className="btn btn-primary" disabled={blank || sending} onClick={send}>
        {sending ? 'Sending…' : 'Send to All Users'}
      </button>
    </section>
  );
}

/**
 * Each field may be missing, so the panel supplies a fallback for each one it prints or leaves
 * that part out. The address is not a field: it is the key under which the record is stored.
 */
interface BrowserRecord {
  firstSeen?: number;
  lastSeen?: number;
  username?: string;
  visits?: { timestamp?: string; action?: string; userAgent?: string; language?: string }[];
}

/**
 * Zero is treated like a missing time and gives a dash, not a date in 1970.
 */
const when = (at?: number) => (at ? new Date(at).toLocaleString() : '—');

// Everything here was written by whoever connected: it is shown as text only, never as markup or links.
export function BrowsersSection() {
  const [records, setRecords] = useState<Record<string, BrowserRecord> | null>(null);
  // Null means the setting is not known yet. The button is disabled then, because switching sends
  // the opposite of this value and there would be nothing to negate.
  const [collecting, setCollecting] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // Fetches the records and the setting side by side and treats them separately. If the records
  // are refused, their error is shown but the switch can still become usable.
  const load = useCallback(async () => {
    const [data, setting] = await Promise.all([
      appStore.getState().adminGet<Record<string, BrowserRecord>>('/api/admin/browsers'),
      appStore.getState().adminGet<{ enabled: boolean }>('/api/admin/browsers/collection'),
    ]);
    if (data.ok) setRecords(data.body);
    else setError(data.error);
    if (setting.ok) setCollecting(setting.body.enabled);
  }, []);
  const generation = useRefreshGeneration();
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads again at each refresh
  useEffect(() => {
    void load();
  }, [load, generation]);
  // Asks the server for the opposite of the setting last read, then reads everything back. The
  // local value is not flipped here, so the button keeps its wording until the server has
  // confirmed the change.
  const switchCollection = async () => {
    const token = appStore.getState().authToken;
    if (!token || collecting === null) return;
    try {
      // Throughout this call collecting keeps the value from before the click. That is why true
      // selects the "off and cleared" message further down.
      const answer = await sendRequest(appStore.getState, token, 'POST', '/api/admin/browsers/collection', {
        enabled: !collecting,
      });
      if (!answer.ok) throw new Error(answer.error ?? 'refused');
      appStore
        .getState()
        .addNotification(collecting ? 'Visitor records off and cleared' : 'Visitor records on', 'success');
      // Stopping also empties the records, so both the setting and the list need to be fetched
      // again.
      await load();
    } catch (failure) {
      appStore
        .getState()
        .addNotification(`Failed to change the setting: ${(failure as Error).message}`, 'error');
    }
  };
  // Before the first load this is empty as well, so the "No browser data" line also checks that
  // records is set.
  const entries = Object.entries(records ?? {});
  return (
    <div className="admin-stack">
      <section className="admin-box" aria-labelledby="br-title">
        <h3 id="br-title">Visitor Records</h3>
        <p className="admin-muted">
          Address, browser and language of each sign-in, registration and connection: the last 10 per address,
          kept 30 days.
        </p>
        <button
          type="button"
          className="btn btn-soft btn-small"
          disabled={collecting === null}
          onClick={switchCollection}
        >
          {collecting ? 'Stop recording and clear' : 'Start recording'}
        </button>
        {error && <p className="admin-error">{error}</p>}
      </section>
      {asking && (
        <ConfirmDialog
          question="Stop recording visitors and delete every record kept so far?"
          confirmLabel="Stop and delete"
          onConfirm={() => {
            setAsking(false);
            void switchCollection();
          }}
          onCancel={() => setAsking(false)}
        />
      )}
      {records && entries.length === 0 && <p className="admin-muted">No browser data collected yet</p>}
      {entries.map(([address, record]) => {
        // A record without visits counts as 0 and gets no details block. The language is taken
        // from the first visit in the array, whereas the details list runs from the last to the
        // first. That list is reversed on a copy, since reverse works in place and would otherwise
        // reorder the array held in state, changing which visit comes first at each render.
        const visits = record.visits ?? [];
        return (
          <section key={address} className="admin-box" aria-label={`Visitor ${address}`}>
            <h3>{address}</h3>
            <p className="admin-muted">First seen: {when(record.firstSeen)}</p>
            {record.username && <p>@{record.username} · Logged in user</p>}
            <dl className="admin-pairs">
              <dt>Last Seen</dt>
              <dd>{when(record.lastSeen)}</dd>
              <dt>Total Visits</dt>
              <dd>{visits.length}</dd>
              {visits[0]?.language && (
                <>
                  <dt>Language</dt>
                  <dd>{visits[0].language}</dd>
                </>
              )}
            </dl>
            {visits.length > 0 && (
              <details>
                <summary>View visit details ({visits.length} visits)</summary>
                <ol className="admin-list">
                  {[...visits].reverse().map((visit, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: visits have no id and never reorder
                    <li key={index} className="admin-visit">
                      <span>{visit.timestamp ?? 'Unknown time'}</span>
                      {visit.action && <span> · {visit.action}</span>}
                      <span className="admin-ua" title={visit.userAgent}>
                        UA: {visit.userAgent ?? '—'}
                      </span>
                    </li>
                  ))}
                </ol>
              </details>
            )}
          </section>
        );
      })}
    </div>
  );
}

/**
 * Either prop may be null while its data is missing, and the cards are still drawn. The chat total
 * adds groups, direct chats and channels, counting an absent one as 0: 4 groups and 10 direct
 * chats without a channel figure give 14. With no stats at all it shows a dash, so missing data is
 * not mistaken for zero chats.
 */
export function StorageSection({ stats, config }: { stats: Stats | null; config: AdminConfig | null }) {
  // Read through the hook, not getState, so the panel is drawn again if the address changes.
  const serverUrl = useAppStore((state) => state.serverUrl);
  const [busy, setBusy] = useState(false);
  // The download helper resolves to an error text or to nothing. That one value picks both the
  // wording and the kind of the notification, so a failure cannot appear as a success. The button
  // stays disabled until the helper returns, which prevents a second backup being requested
  // meanwhile.
  const backup = async () => {
    setBusy(true);
    const error = await downloadWithToken(appStore.getState, '/api/admin/backup', 'vessa-backup.sqlite');
    setBusy(false);
    appStore.getState().addNotification(error ?? 'Database backup downloaded', error ? 'error' : 'success');
  };
  return (
    <div className="admin-stack">
      <div className="admin-grid">
        <div className="admin-card">
          <span className="admin-card-label">Messages</span>
          <span className="admin-card-value">{figure(stats?.totalMessages)}</span>
          <span className="admin-muted">Stored on the server</span>
        </div>
        <div className="admin-card">
          <span className="admin-card-label">Chats</span>
          <span className="admin-card-value">
            {stats
              ? figure((stats.totalGroups ?? 0) + (stats.totalDirect ?? 0) + (stats.totalChannels ?? 0))
              : '—'}
          </span>
          <span className="admin-muted">
            {figure(stats?.totalGroups)} groups, {figure(stats?.totalDirect)} direct
          </span>
        </div>
        <div className="admin-card">
          <span className="admin-card-label">Max File Size</span>
          <span className="admin-card-value">{formatBytes(config?.maxFileSize)}</span>
          <span className="admin-muted">Per upload limit</span>
        </div>
      </div>
      <section className="admin-box" aria-labelledby="st-backup">
        <h3 id="st-backup">Backup</h3>
        <p className="admin-muted">A consistent copy of the whole database, taken by the server.</p>
        <button type="button" className="btn btn-soft" disabled={busy} onClick={backup}>
          {busy ? 'Preparing…' : 'Download Database Backup'}
        </button>
      </section>
      <section className="admin-box" aria-labelledby="st-info">
        <h3 id="st-info">Server Information</h3>
        <dl className="admin-pairs">
          <dt>Server URL</dt>
          <dd>{serverUrl}</dd>
          <dt>Database</dt>
          <dd>SQLite (better-sqlite3)</dd>
          <dt>Encryption at rest</dt>
          <dd>{config ? (config.encryptionEnabled ? 'AES-256-GCM for new messages' : 'Disabled') : '—'}</dd>
        </dl>
      </section>
    </div>
  );
}
