/*
 * Shows the administration panel's user table, with filters, export, bulk actions and actions on
 * single rows. One filter object drives both the server query and the instant narrowing of the
 * rows already held. Selection is kept by id apart from the rows, and bulk targets are worked out
 * afresh at each render from what is shown, selected and manageable. Bulk and row changes go
 * through the same function, which calls the store and then folds the server's outcome back into
 * the held list and the selection.
 */
import { useMemo, useState } from 'react';
import type { AdminUser, BulkKind } from '../../api/administration';
import { appStore } from '../../store';
import { ConfirmDialog } from './ConfirmDialog';
import { downloadWithToken } from './download';
import { RoleBadge } from './Overview';
import {
  applyOutcome,
  bulkTargets,
  type HeldFilter,
  isManageable,
  matchesFilter,
  rolesOffered,
  type Viewer,
} from './rules';
import { useServerUsers } from './useServerUsers';

/**
 * The Record type demands a label for each BulkKind, including "admin" and "bot", which the bulk
 * menu does not offer. The confirm dialog strips " All" from these texts, so "Delete All" with two
 * targets becomes "Delete 2".
 */
const BULK_LABELS: Record<BulkKind, string> = {
  ban: 'Ban All',
  unban: 'Unban All',
  moderator: 'Make Moderators',
  user: 'Make Users',
  admin: 'Make Admins',
  bot: 'Make Bots',
  delete: 'Delete All',
};

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * A missing date and a zero both give "N/A"; other values are formatted in the browser's locale.
 */
const joined = (at?: number | null) => (at ? new Date(at).toLocaleDateString() : 'N/A');

export function UsersSection({ viewer }: { viewer: Viewer }) {
  // "all" means no restriction on role or status. Each control replaces the whole object, which
  // also makes the memo below run again.
  const [filter, setFilter] = useState<HeldFilter>({ search: '', role: 'all', status: 'all' });
  // The hook compares the filter by its JSON text, so a new object with equal values does not ask
  // the server again. While it waits out the quiet spell, the rows on screen come from the held
  // list.
  const list = useServerUsers(filter);
  // Holds ids and not users, so a tick outlives filter changes and replaced rows. It may therefore
  // contain users that are not on screen.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [menuOpen, setMenuOpen] = useState(false);
  // The targets are frozen when the dialog opens, so the count in the question and the ids sent
  // agree even if the list or the filter changes meanwhile.
  const [asking, setAsking] = useState<{ kind: BulkKind; targets: AdminUser[] } | null>(null);
  // Holds the id of the one row whose Delete button currently reads "Confirm?". Pressing Delete on
  // another row moves the question there.
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const shown = useMemo(() => list.held.filter((user) => matchesFilter(user, filter)), [list.held, filter]);
  const selectable = shown.filter((user) => isManageable(viewer, user));
  // A selected user counts here while shown and manageable. With ann and bob ticked and a filter
  // showing just bob, this holds bob, and the bar reads "1 selected (1 hidden by the filter)".
  const targets = bulkTargets(shown, selected, viewer);
  // The length check matters because every() is true for an empty list, which would tick the
  // header box of a table with nothing to select.
  const allTicked = selectable.length > 0 && selectable.every((user) => selected.has(user.id));
  // Chooses the text of an empty table: no match for the filters, or no users at all.
  const filtered = filter.search !== '' || filter.role !== 'all' || filter.status !== 'all';

  // Shared by the bulk menu, the dialog and the row controls; a single row passes a list of one.
  // The role select maps "banned" to "ban" and passes other role names through as the kind, so its
  // value must be a valid BulkKind. The select goes on showing the old role until the outcome is
  // applied, because its value comes from the held user.
  const run = async (kind: BulkKind, users: AdminUser[]) => {
    // The dialog and the menu close before the request starts, so neither can send the same action
    // again while it runs.
    setAsking(null);
    setMenuOpen(false);
    // Keeps the Bulk Actions button disabled until the store has answered.
    setBusy(true);
    const outcome = await appStore.getState().runUserBulk(
      kind,
      users.map((user) => user.id),
    );
    setBusy(false);
    // The updater form works on the list as it is now, since a search answer or another page may
    // have arrived during the wait. Accounts listed as done are removed for a delete and given
    // their new role otherwise; the others stay as they were.
    list.setHeld((held) => applyOutcome(held, kind, outcome));
    // Users that were done lose their tick and failed ones keep it, ready for another try. With
    // ann and bob selected and just ann done, bob stays selected.
    setSelected((current) => new Set([...current].filter((id) => !outcome.done.includes(id))));
  };

  const startBulk = (kind: BulkKind) => {
    // Deleting and banning in bulk wait for the dialog; the other kinds run at once on the current
    // targets.
    if (kind === 'delete' || kind === 'ban') setAsking({ kind, targets });
    else void run(kind, targets);
  };

  const toggle = (id: string) =>
    setSelected((current) => {
      // React compares state by identity, so the set is copied; changing the current one in place
      // would not cause a render.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Exports by the filter as it stands at the click, not by the selection or by the pages loaded
  // so far.
  const exportAs = async (format: 'csv' | 'json') => {
    const params = new URLSearchParams({ format });
    // Blank searches and "all" values are left out of the address. Search " bo " with role
    // "banned" as CSV gives format=csv&search=bo&role=banned.
    if (filter.search.trim()) params.set('search', filter.search.trim());
    if (filter.role !== 'all') params.set('role', filter.role);
    if (filter.status !== 'all') params.set('status', filter.status);
    // The getter itself is passed, so the token is read when the download starts.
    const error = await downloadWithToken(
      appStore.getState,
      `/api/admin/users/export?${params}`,
      `users.${format}`,
    );
    // A null result means success; a string is the message to show as an error.
    appStore.getState().addNotification(error ?? 'Users exported successfully', error ? 'error' : 'success');
  };

  return (
    <div className="admin-stack">
      <div className="admin-tools">
        <label className="admin-field admin-grow">
          <span className="visually-hidden">Search users</span>
          <input
            type="search"
            placeholder="Search users..."
            value={filter.search}
            onChange={(event) => setFilter({ ...filter, search: event.target.value })}
          />
        </label>
        <label className="admin-field">
          <span className="visually-hidden">Role</span>
          <select
            value={filter.role}
            onChange={(event) => setFilter({ ...filter, role: event.target.value })}
          >
            <option value="all">All Roles</option>
            {['admin', 'moderator', 'user', 'banned', 'bot'].map((role) => (
              <option key={role} value={role}>
                {capital(role)}
              </option>
            ))}
          </select>
        </label>
        <label className="admin-field">
          <span className="visually-hidden">Status</span>
          <select
            value={filter.status}
            onChange={(event) => setFilter({ ...filter, status: event.target.value })}
          >
            <option value="all">All Status</option>
            {['online', 'offline', 'verified', 'unverified'].map((status) => (
              <option key={status} value={status}>
                {capital(status)}
              </option>
            ))}
          </select>
        </label>
        {viewer.role === 'admin' && (
          <>
            <button type="button" className="btn btn-soft btn-small" onClick={() => exportAs('csv')}>
              Export CSV
            </button>
            <button type="button" className="btn btn-soft btn-small" onClick={() => exportAs('json')}>
              Export JSON
            </button>
          </>
        )}
      </div>

      {selected.size > 0 && (
        <fieldset className="admin-bulk" aria-label="Selection">
          <span>
            {targets.length} selected
            {targets.length !== selected.size
              ? ` (${selected.size - targets.length} hidden by the filter)`
              : ''}
          </span>
          <div className="admin-bulk-menu">
            <button
              type="button"
              className="btn btn-soft btn-small"
              aria-expanded={menuOpen}
              disabled={busy || targets.length === 0}
              onClick={() => setMenuOpen((open) => !open)}
            >
              Bulk Actions ▾
            </button>
            {menuOpen && (
              <ul className="admin-menu-list">
                {(viewer.role === 'admin'
                  ? (['ban', 'unban', 'moderator', 'user', 'delete'] as BulkKind[])
                  : (['ban', 'unban'] as BulkKind[])
                ).map((kind) => (
                  <li key={kind}>
                    <button type="button" onClick={() => startBulk(kind)}>
                      {BULK_LABELS[kind]}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <button type="button" className="btn btn-ghost btn-small" onClick={() => setSelected(new Set())}>
            Clear selection
          </button>
        </fieldset>
      )}

      <div className="admin-table-wrap">
        <table className="admin-table">
          <thead>
            <tr>
              <th scope="col">
                <input
                  type="checkbox"
                  aria-label="Select all shown users"
                  checked={allTicked}
                  disabled={selectable.length === 0}
                  onChange={() =>
                    setSelected((current) => {
                      // Starts from the whole selection, so ticks on users hidden by the filter
                      // survive this box.
                      const next = new Set(current);
                      for (const user of selectable) {
                        // With ann and bob shown and just ann ticked, allTicked is false and the
                        // click adds bob; ann is already in the set. The next click removes both.
                        if (allTicked) next.delete(user.id);
                        else next.add(user.id);
                      }
                      return next;
                    })
                  }
                />
              </th>
              <th scope="col">User</th>
              <th scope="col">Email</th>
              <th scope="col">Role</th>
              <th scope="col">Status</th>
              <th scope="col">Joined</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {shown.length === 0 && (
              <tr>
                <td colSpan={7} className="admin-muted">
                  {list.loading
                    ? 'Loading…'
                    : filtered
                      ? 'No users match your filters'
                      : 'No users in the database'}
                </td>
              </tr>
            )}
            {shown.map((user) => {
              // The same test that builds the selectable list, so each row with a checkbox is
              // covered by the header box. When false, as for one's own row, the role shows as a
              // badge and the row has no action buttons. Delete needs an administrator as well.
              const manageable = isManageable(viewer, user);
              return (
                <tr key={user.id} className={selected.has(user.id) ? 'is-selected' : undefined}>
                  <td>
                    {manageable && (
                      <input
                        type="checkbox"
                        aria-label={`Select ${user.username}`}
                        checked={selected.has(user.id)}
                        onChange={() => toggle(user.id)}
                      />
                    )}
                  </td>
                  <td>
                    <span className="admin-user">
                      <span className={`admin-avatar${user.online ? ' is-online' : ''}`} aria-hidden="true">
                        {user.username.charAt(0).toUpperCase()}
                      </span>
                      {user.username}
                      {user.id === viewer.id && <span className="admin-muted"> (you)</span>}
                    </span>
                  </td>
                  <td>
                    {user.email ?? ''}{' '}
                    <span className={user.emailVerified ? 'admin-ok' : 'admin-warn'}>
                      {user.emailVerified ? '✓ verified' : 'unverified'}
                    </span>
                  </td>
                  <td>
                    {manageable ? (
                      <select
                        aria-label={`Role of ${user.username}`}
                        value={user.role}
                        onChange={(event) =>
                          void run(
                            event.target.value === 'banned' ? 'ban' : (event.target.value as BulkKind),
                            [user],
                          )
                        }
                      >
                        {rolesOffered(viewer)
                          .concat(rolesOffered(viewer).includes(user.role) ? [] : [user.role])
                          .map((role) => (
                            <option key={role} value={role}>
                              {capital(role)}
                            </option>
                          ))}
                      </select>
                    ) : (
                      <RoleBadge role={user.role} />
                    )}
                  </td>
                  <td>{user.online ? '● Online' : '○ Offline'}</td>
                  <td>{joined(user.createdAt)}</td>
                  <td className="admin-actions">
                    {manageable &&
                      (user.role === 'banned' ? (
                        <button
                          type="button"
                          className="btn btn-soft btn-small"
                          onClick={() => void run('unban', [user])}
                        >
                          Unban
                        </button>
                      ) : (
                        <button
                          type="button"
                          className="btn btn-soft btn-small"
                          onClick={() => void run('ban', [user])}
                        >
                          Ban
                        </button>
                      ))}
                    {manageable &&
                      viewer.role === 'admin' &&
                      (confirmDelete === user.id ? (
                        <button
                          type="button"
                          className="btn btn-danger-soft btn-small"
                          onClick={() => {
                            // Reset before the request, so a row that could not be deleted goes
                            // back to "Delete" and needs two clicks again.
                            setConfirmDelete(null);
                            void run('delete', [user]);
                          }}
                        >
                          Confirm?
                        </button>
                      ) : (
                        <button
                          type="button"
                          className="btn btn-ghost btn-small"
                          onClick={() => setConfirmDelete(user.id)}
                        >
                          Delete
                        </button>
                      ))}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <div className="admin-tools">
        <span className="admin-muted" role="status">
          Showing {shown.length} of {list.total ?? '—'} users
          {list.error ? ` · ${list.error}` : ''}
        </span>
        {list.nextCursor && (
          <button
            type="button"
            className="btn btn-ghost btn-small"
            disabled={list.loading}
            onClick={() => void list.loadMore()}
          >
            Load more
          </button>
        )}
      </div>
      {asking && (
        <ConfirmDialog
          question={`${BULK_LABELS[asking.kind].replace(' All', '')} ${asking.targets.length} user${asking.targets.length === 1 ? '' : 's'}?${asking.kind === 'delete' ? ' This cannot be undone.' : ''}`}
          confirmLabel={`${BULK_LABELS[asking.kind].replace(' All', '')} ${asking.targets.length}`}
          onConfirm={() => void run(asking.kind, asking.targets)}
          onCancel={() => setAsking(null)}
        />
      )}
    </div>
  );
}
