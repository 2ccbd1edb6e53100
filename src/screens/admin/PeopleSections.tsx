/*
 * Draws two admin panels, one for bans and roles and one for live sessions, from user lists that
 * useServerUsers holds per filter. A click on a row sends a request through the app store, after
 * which lists are reloaded from the server. The quick actions take a longer path: they collect the
 * full set of matches page by page, narrow it by the rules for this viewer, and wait for a
 * confirmation before the same bulk request goes out. Connection figures are not computed here but
 * arrive as a prop.
 */
import { useState } from 'react';
import type { AdminUser, UserPage } from '../../api/administration';
import { appStore } from '../../store';
import { ConfirmDialog } from './ConfirmDialog';
import { RoleBadge } from './Overview';
import { applyOutcome, figure, isManageable, unverifiedTargets, type Viewer } from './rules';
import type { Stats } from './types';
import { useServerUsers } from './useServerUsers';

// Every user matching a query, page after page (for the quick actions that count first).
async function everyUser(query: { role?: string; status?: string }): Promise<AdminUser[] | null> {
  const users: AdminUser[] = [];
  // A null cursor asks for the first page, so the loop body runs at least once. If the pages
  // answer with cursors 'a', 'b' and null, three requests are made and their users are joined in
  // that order.
  let cursor: string | null = null;
  do {
    const page: UserPage | null = await appStore.getState().fetchAdminUsers({ ...query, cursor });
    // One failed page discards all that was gathered. The caller then gets null instead of a
    // partial list, whose length would put a wrong number in the confirmation. An empty array is
    // different: it means the query worked and matched nobody.
    if (!page) return null;
    users.push(...page.users);
    cursor = page.nextCursor;
  } while (cursor);
  return users;
}

/**
 * Row shared by the four user lists. The action button comes in as children, so the caller decides
 * whether the viewer may have it; the viewer prop serves here to mark the viewer's own row. The
 * avatar letter is hidden from screen readers because the full name follows it.
 */
function PersonLine({
  user,
  viewer,
  children,
}: {
  user: AdminUser;
  viewer: Viewer;
  children?: React.ReactNode;
}) {
  return (
    <li>
      <span className={`admin-avatar${user.online ? ' is-online' : ''}`} aria-hidden="true">
        {user.username.charAt(0).toUpperCase()}
      </span>
      <span className="admin-grow">
        {user.username}
        {user.id === viewer.id && <span className="admin-muted"> (you)</span>}
        <span className="admin-muted"> {user.online ? 'Online' : 'Offline'}</span>
      </span>
      <RoleBadge role={user.role} />
      {children}
    </li>
  );
}

/**
 * Rows act at once through run, while the two quick actions go through prepare, the dialog and
 * then run. All three actions thus share one request path and one place where the lists are
 * refreshed.
 */
export function ModerationSection({
  viewer,
  verificationRequired,
}: {
  viewer: Viewer;
  verificationRequired: boolean;
}) {
  // Each heading prints total and each list draws held, so the number can be larger than the rows
  // shown when the server has further pages. Until total is known the heading shows a dash.
  const banned = useServerUsers({ role: 'banned' });
  const moderators = useServerUsers({ role: 'moderator' });
  const admins = useServerUsers({ role: 'admin' });
  // The dialog is open exactly while this is not null. It keeps the users that were counted for
  // the question, so confirming acts on those same people and not on a new query that might match
  // others.
  const [asking, setAsking] = useState<{ kind: 'ban' | 'unban'; users: AdminUser[] } | null>(null);
  // Disables both quick action buttons while users are being collected or a bulk request is
  // running, so two preparations cannot overlap.
  const [busy, setBusy] = useState(false);

  // First half of a quick action: it reads and filters but changes nothing on the server. It ends
  // in one of three ways: an error notification, an info notification when nobody is left, or an
  // open dialog.
  const prepare = async (kind: 'ban' | 'unban') => {
    setBusy(true);
    const users =
      kind === 'ban'
        ? await everyUser({ role: 'user', status: 'unverified' })
        : await everyUser({ role: 'banned' });
    // Cleared before the result is examined, so the early returns below leave the buttons usable
    // again.
    setBusy(false);
    if (!users) {
      appStore.getState().addNotification('The user list could not be loaded', 'error');
      return;
    }
    // The server's match is narrowed once more by the client rules, and the count is taken after
    // that. If 12 banned users are found and isManageable accepts 10 of them, the dialog asks
    // "Unban 10 users?" and ten ids are sent.
    const chosen =
      kind === 'ban' ? unverifiedTargets(users, viewer.id) : users.filter((u) => isManageable(viewer, u));
    // Without this exit the dialog would open and ask about 0 users.
    if (chosen.length === 0) {
      appStore
        .getState()
        .addNotification(kind === 'ban' ? 'No unverified users to ban' : 'No banned users', 'info');
      return;
    }
    setAsking({ kind, users: chosen });
  };

  // Sends one bulk request for the given users. The dialog passes its prepared list, while the
  // Unban and Demote buttons pass an array of one; 'user' is the kind that Demote uses.
  const run = async (kind: 'ban' | 'unban' | 'user', users: AdminUser[]) => {
    // The dialog goes away before the request starts, so its confirm button cannot be pressed a
    // second time. For a row button it is normally closed already and this changes nothing.
    setAsking(null);
    setBusy(true);
    const outcome = await appStore.getState().runUserBulk(
      kind,
      users.map((u) => u.id),
    );
    setBusy(false);
    // Read again whatever the outcome says, because a bulk request may succeed for some users and
    // fail for others, and the server's lists settle which.
    banned.reload();
    moderators.reload();
    // A demotion is also applied to the rows on screen, without waiting for the reload started
    // above. The updater form works on the rows held at that moment, not on those captured when
    // the button was drawn.
    if (kind === 'user') moderators.setHeld((held) => applyOutcome(held, kind, outcome));
  };

  return (
    <div className="admin-stack">
      <section className="admin-box" aria-labelledby="mod-banned">
        <h3 id="mod-banned">Banned Users ({banned.total ?? '—'})</h3>
        {banned.held.length === 0 ? (
          <p className="admin-muted">No banned users</p>
        ) : (
          <ul className="admin-list">
            {banned.held.map((user) => (
              <PersonLine key={user.id} user={user} viewer={viewer}>
                <button
                  type="button"
                  className="btn btn-soft btn-small"
                  onClick={() => void run('unban', [user])}
                >
                  Unban
                </button>
              </PersonLine>
            ))}
          </ul>
        )}
      </section>
      <section className="admin-box" aria-labelledby="mod-mods">
        <h3 id="mod-mods">Moderators ({moderators.total ?? '—'})</h3>
        {moderators.held.length === 0 ? (
          <p className="admin-muted">No moderators assigned</p>
        ) : (
          <ul className="admin-list">
            {moderators.held.map((user) => (
              <PersonLine key={user.id} user={user} viewer={viewer}>
                {viewer.role === 'admin' && user.id !== viewer.id && (
                  <button
                    type="button"
                    className="btn btn-ghost btn-small"
                    onClick={() => void run('user', [user])}
                  >
                    Demote
                  </button>
                )}
              </PersonLine>
            ))}
          </ul>
        )}
      </section>
      <section className="admin-box" aria-labelledby="mod-admins">
        <h3 id="mod-admins">Administrators ({admins.total ?? '—'})</h3>
        <ul className="admin-list">
          {admins.held.map((user) => (
            <PersonLine key={user.id} user={user} viewer={viewer} />
          ))}
        </ul>
      </section>
      <section className="admin-box" aria-labelledby="mod-quick">
        <h3 id="mod-quick">Quick Actions</h3>
        <div className="admin-tools">
          {viewer.role === 'admin' && verificationRequired && (
            <button
              type="button"
              className="btn btn-danger-soft"
              disabled={busy}
              onClick={() => void prepare('ban')}
            >
              Ban Unverified Users
            </button>
          )}
          <button
            type="button"
            className="btn btn-soft"
            disabled={busy}
            onClick={() => void prepare('unban')}
          >
            Unban All Users
          </button>
        </div>
        {viewer.role === 'admin' && !verificationRequired && (
          <p className="admin-muted">
            "Ban Unverified Users" is offered while e-mail verification is required.
          </p>
        )}
        {viewer.role === 'moderator' && (
          <p className="admin-muted">
            As a moderator, you can ban/unban regular users but cannot modify admin or moderator roles.
          </p>
        )}
      </section>
      {asking && (
        <ConfirmDialog
          question={
            asking.kind === 'ban'
              ? `Ban ${asking.users.length} unverified user${asking.users.length === 1 ? '' : 's'}?`
              : `Unban ${asking.users.length} user${asking.users.length === 1 ? '' : 's'}?`
          }
          confirmLabel={`${asking.kind === 'ban' ? 'Ban' : 'Unban'} ${asking.users.length}`}
          onConfirm={() => void run(asking.kind, asking.users)}
          onCancel={() => setAsking(null)}
        />
      )}
    </div>
  );
}

/**
 * The list and its heading come from the online query, the figures below from the stats prop. They
 * are separate readings, so they can disagree for a while: reloading the list here does not
 * refresh the stats.
 */
export function SessionsSection({ viewer, stats }: { viewer: Viewer; stats: Stats | null }) {
  const online = useServerUsers({ status: 'online' });
  // A plain flag is enough here, since the action names no users and the dialog shows no count.
  const [asking, setAsking] = useState(false);
  // Kicks one user without a dialog. The list is read again only when the store reports success;
  // after a failure the row stays and can be tried again.
  const kick = async (user: AdminUser) => {
    if (await appStore.getState().kickUser(user.id, user.username)) online.reload();
  };
  return (
    <div className="admin-stack">
      <section className="admin-box" aria-labelledby="ses-active">
        <h3 id="ses-active">Active Sessions ({online.total ?? '—'})</h3>
        {online.held.length === 0 ? (
          <p className="admin-muted">No active sessions</p>
        ) : (
          <ul className="admin-list">
            {online.held.map((user) => (
              <PersonLine key={user.id} user={user} viewer={viewer}>
                {isManageable(viewer, user) && (
                  <button type="button" className="btn btn-soft btn-small" onClick={() => void kick(user)}>
                    Kick
                  </button>
                )}
              </PersonLine>
            ))}
          </ul>
        )}
        {online.nextCursor && (
          <button type="button" className="btn btn-ghost btn-small" onClick={() => void online.loadMore()}>
            Load more
          </button>
        )}
      </section>
      <section className="admin-box" aria-labelledby="ses-stats">
        <h3 id="ses-stats">Connection Stats</h3>
        <dl className="admin-pairs">
          <dt>Active Connections</dt>
          <dd>{figure(stats?.onlineUsers)}</dd>
          <dt>Idle Users (seen within 24h)</dt>
          <dd>{figure(stats?.idleUsers)}</dd>
          <dt>Inactive (24h+)</dt>
          <dd>{figure(stats?.inactiveUsers)}</dd>
        </dl>
      </section>
      {viewer.role === 'admin' ? (
        <section className="admin-box" aria-labelledby="ses-all">
          <h3 id="ses-all">Disconnect All Users</h3>
          <p className="admin-muted">Ends every session but yours. Everyone else has to sign in again.</p>
          <button type="button" className="btn btn-danger-soft" onClick={() => setAsking(true)}>
            Disconnect All
          </button>
        </section>
      ) : (
        <section className="admin-box" aria-labelledby="ses-limits">
          <h3 id="ses-limits">Moderator Restrictions</h3>
          <p className="admin-muted">
            As a moderator, you can kick regular users but cannot kick other moderators or administrators. The
            "Disconnect All" feature is only available to administrators.
          </p>
        </section>
      )}
      {asking && (
        <ConfirmDialog
          question="Disconnect every user but you? Their sessions end."
          confirmLabel="Disconnect All"
          onConfirm={async () => {
            // Closed before the request is awaited, so a second press cannot send it twice while
            // the first is pending.
            setAsking(false);
            if (await appStore.getState().kickAllUsers()) online.reload();
          }}
          onCancel={() => setAsking(false)}
        />
      )}
    </div>
  );
}
