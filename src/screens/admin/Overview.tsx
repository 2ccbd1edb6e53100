/*
 * Lays out the admin panel's first view: user and message counts, daily charts, server state,
 * system load and the newest users. It only draws what its props hold and neither fetches nor
 * changes anything. Stats, configuration and maintenance can each be null on their own, so the
 * parts fall back separately and the layout stands before the data is there. The helpers from
 * rules turn raw values into text, and the small components here give that text its shape.
 */
import { DayChart } from './DayChart';
import { figure, formatBytes, formatPercent, newestUsers, type PanelRole } from './rules';
import type { AdminConfig, Maintenance, Stats } from './types';

/**
 * Takes finished text, so the caller decides how a missing number looks. The note is left out when
 * it is undefined or empty.
 */
const Card = ({ label, value, note }: { label: string; value: string; note?: string }) => (
  <div className="admin-card">
    <span className="admin-card-label">{label}</span>
    <span className="admin-card-value">{value}</span>
    {note && <span className="admin-muted">{note}</span>}
  </div>
);

/**
 * The text and the meter treat a missing percent separately: the text is left to formatPercent,
 * while the meter needs a number and stands at 0. The meter has its own label because the visible
 * one is not tied to it.
 */
const Gauge = ({ label, percent, line }: { label: string; percent?: number; line: string }) => (
  <div className="admin-card">
    <span className="admin-card-label">{label}</span>
    <span className="admin-card-value">{formatPercent(percent)}</span>
    <meter min={0} max={100} value={percent ?? 0} aria-label={`${label} usage`} />
    <span className="admin-muted">{line}</span>
  </div>
);

/**
 * Tells three states apart: undefined means not known and gives a dash, while false is a real
 * answer and gives the off text. A plain truth test would show an unloaded setting as disabled.
 */
const onOff = (value: boolean | undefined, on: string, off: string) =>
  value === undefined ? '—' : value ? on : off;

/**
 * The role goes into the class name unchanged, so styles must match its exact spelling; only the
 * shown text is capitalised. For 'admin' that gives the class admin-role-admin and the text Admin.
 */
export function RoleBadge({ role }: { role: string }) {
  return (
    <span className={`admin-role admin-role-${role}`}>{role.charAt(0).toUpperCase() + role.slice(1)}</span>
  );
}

/**
 * Draws the whole view from its props without state of its own. For the encryption line the loaded
 * configuration wins, even when it says false, and announcedEncryption fills in only when that
 * value is missing. The status line shows Maintenance or Online from the maintenance state;
 * without that state it shows Online if stats have loaded, and a dash otherwise.
 */
export function Overview({
  stats,
  config,
  maintenance,
  role,
  announcedEncryption,
}: {
  // What server-info said, for a moderator, who does not read the configuration.
  announcedEncryption?: boolean;
  /**
   * Null until there are figures to show, which is not the same as an empty list: the newest users
   * box shows a dash for null and 'No users yet' for stats without users.
   */
  stats: Stats | null;
  config: AdminConfig | null;
  maintenance: Maintenance | null;
  /**
   * Decides whether the configuration box is drawn at all; roles other than admin do not get it,
   * even if config is filled.
   */
  role: PanelRole;
}) {
  // An empty object in place of null lets the lines below read fields directly, each simply coming
  // out undefined.
  const s = stats ?? {};
  // Worked out only when both counts are numbers, so a missing one gives no note instead of NaN.
  // With 5 of 40 users online, 500 / 40 is 12.5 and the card says '13% of all'. The floor of 1
  // avoids dividing by zero on a server without users: 0 of 0 gives 0%.
  const share =
    typeof s.onlineUsers === 'number' && typeof s.totalUsers === 'number'
      ? `${Math.round((s.onlineUsers * 100) / Math.max(1, s.totalUsers))}% of all`
      : undefined;
  // A missing list is treated as empty here; whether stats have loaded at all is checked
  // separately where the list is drawn.
  const recent = newestUsers(s.recentUsers ?? []);
  return (
    <div className="admin-stack">
      <div className="admin-grid">
        <Card label="Total Users" value={figure(s.totalUsers)} />
        <Card label="Online Now" value={figure(s.onlineUsers)} note={share} />
        <Card label="Banned" value={figure(s.bannedUsers)} />
        <Card label="Total Messages" value={figure(s.totalMessages)} />
      </div>
      <div className="admin-grid admin-grid-2">
        <DayChart title="Messages per day" series={s.series ?? []} field="messages" />
        <DayChart title="Active users per day" series={s.series ?? []} field="activeUsers" />
      </div>
      <div className="admin-grid">
        <section className="admin-box" aria-labelledby="ov-chats">
          <h3 id="ov-chats">Chat Statistics</h3>
          <dl className="admin-pairs">
            <dt>Groups</dt>
            <dd>{figure(s.totalGroups)}</dd>
            <dt>Channels</dt>
            <dd>{figure(s.totalChannels)}</dd>
            <dt>Direct Chats</dt>
            <dd>{figure(s.totalDirect)}</dd>
          </dl>
        </section>
        <section className="admin-box" aria-labelledby="ov-roles">
          <h3 id="ov-roles">Roles Distribution</h3>
          <dl className="admin-pairs">
            <dt>Admins</dt>
            <dd>{figure(s.admins)}</dd>
            <dt>Moderators</dt>
            <dd>{figure(s.moderators)}</dd>
          </dl>
        </section>
        <section className="admin-box" aria-labelledby="ov-status">
          <h3 id="ov-status">Server Status</h3>
          <dl className="admin-pairs">
            <dt>Status</dt>
            <dd className={maintenance?.enabled ? 'admin-warn' : 'admin-ok'}>
              {maintenance ? (maintenance.enabled ? 'Maintenance' : 'Online') : stats ? 'Online' : '—'}
            </dd>
            <dt>Encryption at rest</dt>
            <dd>{onOff(config?.encryptionEnabled ?? announcedEncryption, 'Enabled', 'Disabled')}</dd>
          </dl>
        </section>
      </div>
      <div className="admin-grid">
        <Gauge
          label="CPU Load"
          percent={s.system?.cpu?.usagePercent}
          line={`${s.system?.cpu?.cores ?? 0} cores`}
        />
        <Gauge
          label="Memory"
          percent={s.system?.memory?.usagePercent}
          line={`${formatBytes(s.system?.memory?.used)} / ${formatBytes(s.system?.memory?.total)}`}
        />
        <Gauge
          label="Disk"
          percent={s.system?.disk?.usagePercent}
          line={`Free ${formatBytes(s.system?.disk?.free)} / ${formatBytes(s.system?.disk?.total)}`}
        />
      </div>
      {role === 'admin' && (
        <section className="admin-box" aria-labelledby="ov-config">
          <h3 id="ov-config">Server Configuration</h3>
          <dl className="admin-pairs">
            <dt>Server Name</dt>
            <dd>{config?.serverName ?? '—'}</dd>
            <dt>CAPTCHA</dt>
            <dd>{onOff(config?.captchaEnabled, 'Enabled', 'Disabled')}</dd>
            <dt>Email Verification</dt>
            <dd>{onOff(config?.emailVerification, 'Required', 'Disabled')}</dd>
            <dt>Registration</dt>
            <dd>{onOff(config?.allowRegistration, 'Open', 'Closed')}</dd>
            <dt>Server Password</dt>
            <dd>{onOff(config?.serverPasswordSet, 'Set', 'None')}</dd>
          </dl>
        </section>
      )}
      <section className="admin-box" aria-labelledby="ov-recent">
        <h3 id="ov-recent">Newest Users</h3>
        {!stats ? (
          <p className="admin-muted">—</p>
        ) : recent.length === 0 ? (
          <p className="admin-muted">No users yet</p>
        ) : (
          <ul className="admin-list">
            {recent.map((user) => (
              <li key={user.id}>
                <span className="admin-avatar" aria-hidden="true">
                  {user.username.charAt(0).toUpperCase()}
                </span>
                <span className="admin-grow">
                  {user.username}
                  {user.email && <span className="admin-muted"> {user.email}</span>}
                </span>
                <RoleBadge role={user.role} />
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
