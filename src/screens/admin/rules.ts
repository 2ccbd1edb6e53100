// Pure rules of the administration panel, so the sections, the header and the tests agree.
import type { AdminUser, BulkKind } from '../../api/administration';

export type PanelRole = 'admin' | 'moderator';
export type SectionId =
  | 'overview'
  | 'users'
  | 'moderation'
  | 'sessions'
  | 'storage'
  | 'logs'
  | 'announcements'
  | 'notifications'
  | 'browsers'
  | 'config';

const SECTIONS: { id: SectionId; label: string; adminOnly: boolean }[] = [
  { id: 'overview', label: 'Overview', adminOnly: false },
  { id: 'users', label: 'Users', adminOnly: false },
  { id: 'moderation', label: 'Moderation', adminOnly: false },
  { id: 'sessions', label: 'Sessions', adminOnly: false },
  { id: 'storage', label: 'Storage', adminOnly: true },
  { id: 'logs', label: 'System Logs', adminOnly: false },
  { id: 'announcements', label: 'Announcements', adminOnly: false },
  { id: 'notifications', label: 'Notifications', adminOnly: true },
  { id: 'browsers', label: 'Browser Data', adminOnly: true },
  { id: 'config', label: 'Server Config', adminOnly: true },
];

export function panelRoleOf(role: string | undefined): PanelRole | null {
  return role === 'admin' || role === 'moderator' ? role : null;
}

export const sectionsFor = (role: PanelRole) => SECTIONS.filter((s) => role === 'admin' || !s.adminOnly);

export const sectionTitle = (id: SectionId) =>
  id === 'config' ? 'Server Configuration' : (SECTIONS.find((s) => s.id === id)?.label ?? id);

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(value: number | undefined | null): string {
  if (!value || value <= 0 || !Number.isFinite(value)) return 'N/A';
  let size = value;
  let unit = 0;
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit++;
  }
  return `${size >= 100 ? Math.round(size) : size.toFixed(1)} ${UNITS[unit]}`;
}

export const formatPercent = (value: number | undefined | null) =>
  `${typeof value === 'number' && Number.isFinite(value) ? value.toFixed(1) : '0.0'}%`;

// A figure the server did not give shows as a dash, never as a count of what this device holds.
export const figure = (value: number | undefined | null) =>
  typeof value === 'number' && Number.isFinite(value) ? value.toLocaleString() : '—';

export interface Viewer {
  id: string;
  role: PanelRole;
}

export function isManageable(viewer: Viewer, user: Pick<AdminUser, 'id' | 'role'>): boolean {
  if (user.id === viewer.id) return false;
  if (viewer.role === 'admin') return true;
  return user.role !== 'admin' && user.role !== 'moderator';
}

export const rolesOffered = (viewer: Viewer) =>
  viewer.role === 'admin' ? ['user', 'moderator', 'admin', 'banned', 'bot'] : ['user', 'banned'];

export interface HeldFilter {
  search: string;
  role: string;
  status: string;
}

// The filter applied to the users already held, at each keystroke; the server's answer follows.
export function matchesFilter(user: AdminUser, filter: HeldFilter): boolean {
  const search = filter.search.trim().toLowerCase();
  if (search) {
    const name = user.username.toLowerCase();
    const email = (user.email ?? '').toLowerCase();
    if (!name.includes(search) && !email.includes(search)) return false;
  }
  if (filter.role !== 'all' && user.role !== filter.role) return false;
  switch (filter.status) {
    case 'online':
      return user.online;
    case 'offline':
      return !user.online;
    case 'verified':
      return user.emailVerified;
    case 'unverified':
      return !user.emailVerified;
    default:
      return true;
  }
}

// A bulk action acts on the selected users that are shown and may be managed, never on hidden ones.
export function bulkTargets(shown: AdminUser[], selected: ReadonlySet<string>, viewer: Viewer): AdminUser[] {
  return shown.filter((user) => selected.has(user.id) && isManageable(viewer, user));
}

// Plain accounts whose address the server says is not verified; staff, bots, the banned and
// oneself are left alone.
export function unverifiedTargets(users: AdminUser[], viewerId: string): AdminUser[] {
  return users.filter((user) => user.id !== viewerId && user.role === 'user' && !user.emailVerified);
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  value: number;
  label: string;
}

// Bars of a day series scaled into a box; the tallest fills it, an all-zero series draws flat.
export function barsOf(values: { day: string; value: number }[], width: number, height: number): Bar[] {
  const max = Math.max(1, ...values.map((v) => v.value));
  const step = values.length ? width / values.length : 0;
  return values.map((v, i) => {
    const h = (v.value / max) * height;
    return {
      x: i * step + 1,
      y: height - h,
      width: Math.max(1, step - 2),
      height: h,
      value: v.value,
      label: v.day,
    };
  });
}

// The newest accounts first, by when they were made.
export function newestUsers(users: AdminUser[], count = 5): AdminUser[] {
  return [...users].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0)).slice(0, count);
}

export const timeOfDay = (at: number) =>
  new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

// The held list after a bulk action, as the server answered each account.
export function applyOutcome(
  held: AdminUser[],
  kind: BulkKind,
  outcome: { done: string[]; users: { id: string; role: string }[] },
): AdminUser[] {
  const done = new Set(outcome.done);
  if (kind === 'delete') return held.filter((user) => !done.has(user.id));
  const answered = new Map(outcome.users.map((user) => [user.id, user.role]));
  return held.map((user) => {
    if (!done.has(user.id)) return user;
    const role = (answered.get(user.id) ??
      (kind === 'ban' ? 'banned' : kind === 'unban' ? 'user' : kind)) as AdminUser['role'];
    return { ...user, role, ...(kind === 'ban' ? { online: false } : {}) };
  });
}
