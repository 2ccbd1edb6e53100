// The administration panel: a sidebar of sections and the content. Figures come from the server;
// what the server did not say shows as a dash.
import { useCallback, useEffect, useState } from 'react';
import { appStore, useAppStore } from '../../store';
import { useBackEntry } from '../chat/backStack';
import { BackIcon, MenuIcon, RetryIcon, ShieldIcon } from '../icons';
import { ConfigSection } from './ConfigSection';
import { NotificationsSection } from './NotificationsSection';
import { Overview } from './Overview';
import { ModerationSection, SessionsSection } from './PeopleSections';
import { RefreshGeneration } from './refresh';
import { panelRoleOf, type SectionId, sectionsFor, sectionTitle, timeOfDay } from './rules';
import { AnnouncementsSection, BrowsersSection, LogsSection, StorageSection } from './ToolSections';
import type { AdminConfig, Maintenance, NotificationLab, Stats } from './types';
import { UsersSection } from './UsersSection';
import './admin.css';

/**
 * A filled shape, unlike the outlined icons, coloured by the surrounding text.
 */
const CrownIcon = () => (
  <svg width="20" height="20" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d="M3 7l4.5 4L12 4l4.5 7L21 7l-2 12H5L3 7z" />
  </svg>
);

/**
 * Statistics, configuration and maintenance state are held here and handed down, so changing
 * section doesn't load them again. Without lab, the notifications section is neither listed nor
 * rendered.
 */
export function AdminPanel({ lab }: { lab?: NotificationLab }) {
  const me = useAppStore((state) => state.currentUser);
  const serverName = useAppStore((state) => state.serverConfig.serverName);
  // Comes from the general server configuration, so it is available to moderators too, for whom
  // the admin configuration is not loaded.
  const announcedEncryption = useAppStore((state) => state.serverConfig.encryptionEnabled);
  // The address and the token are not passed to any request here; they are read so that a change
  // of either reruns the loading effect.
  const serverUrl = useAppStore((state) => state.serverUrl);
  const token = useAppStore((state) => state.authToken);
  // Falsy when the user's role gives no access to the panel. Loading and rendering below both
  // depend on this value and not on the raw role.
  const role = panelRoleOf(me?.role);
  const [section, setSection] = useState<SectionId>('overview');
  const [menuOpen, setMenuOpen] = useState(false);
  // Null until the first successful load, which is what makes the tiles show a dash instead of a
  // zero.
  const [stats, setStats] = useState<Stats | null>(null);
  const [loadedAt, setLoadedAt] = useState<number | null>(null);
  const [config, setConfig] = useState<AdminConfig | null>(null);
  const [maintenance, setMaintenance] = useState<Maintenance | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // The number itself means nothing; a change of it, passed down through RefreshGeneration, is the
  // signal for the sections to reload.
  const [generation, setGeneration] = useState(0);
  // The phone's Back closes the sections first, then the panel, and stays in the app.
  useBackEntry(true, () => appStore.getState().setScreen('chat'));
  useBackEntry(menuOpen, () => setMenuOpen(false));
  // The listener exists only while the menu is open; the cleanup removes it on closing and on
  // unmount.
  useEffect(() => {
    if (!menuOpen) return;
    const close = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenuOpen(false);
    };
    document.addEventListener('keydown', close);
    return () => document.removeEventListener('keydown', close);
  }, [menuOpen]);

  // Resolves to null on success or to the error, which lets refresh report the result while the
  // effect ignores it. The store is read on each call, so the empty dependency list doesn't tie it
  // to an old session.
  const loadStats = useCallback(async () => {
    const answer = await appStore.getState().adminGet<Stats>('/api/admin/stats');
    if (!answer.ok) {
      console.warn('Failed to fetch stats:', answer.error);
      return answer.error;
    }
    // Reached only on success: a failed load keeps the earlier figures together with their time,
    // so "Last updated" still tells the age of what is on screen.
    setStats(answer.body);
    setLoadedAt(Date.now());
    return null;
  }, []);

  // Follows the same null-or-error convention as loadStats. It also serves as ConfigSection's
  // onSaved, so the panel shows the configuration as the server returns it.
  const loadConfig = useCallback(async () => {
    const answer = await appStore.getState().adminGet<AdminConfig>('/api/admin/config');
    if (answer.ok) setConfig(answer.body);
    return answer.ok ? null : answer.error;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads again for another server, token or role
  useEffect(() => {
    // Hooks run even when access is denied, so this check is what keeps such a user from sending
    // admin requests.
    if (!role) return;
    void loadStats();
    // Moderators get statistics only. For them the sections must cope with a null config, as the
    // optional read of config?.emailVerification does.
    if (role !== 'admin') return;
    void loadConfig();
    void appStore
      .getState()
      .adminGet<Maintenance>('/api/admin/maintenance')
      .then((answer) => {
        // Sets the starting state; later changes arrive through ConfigSection's onMaintenance.
        if (answer.ok) setMaintenance(answer.body);
        else console.warn('Failed to fetch maintenance status:', answer.error);
      });
  }, [role, serverUrl, token, loadStats, loadConfig]);

  // Placed after the hooks because React needs the same hooks on each render, and the role can
  // change while the panel is open. Below this point me and role are known to be set.
  if (!me || !role) {
    return (
      <main className="admin-denied">
        <p role="alert">Access denied. Admin or Moderator only.</p>
        <button type="button" className="btn btn-ghost" onClick={() => appStore.getState().setScreen('chat')}>
          Back to Chat
        </button>
      </main>
    );
  }

  // Reports what came back: a failed load says so instead of "refreshed".
  const refresh = async () => {
    // Disables the Refresh button, so a second refresh can't be started from it while this one is
    // waiting.
    setRefreshing(true);
    // The sections reload their own pages; the whole user list is not fetched for the panel.
    setGeneration((value) => value + 1);
    // Both loads run side by side. A moderator's second slot is simply null, so the missing
    // configuration load never counts as a failure.
    const [statsError, configError] = await Promise.all([
      loadStats(),
      role === 'admin' ? loadConfig() : Promise.resolve(null),
    ]);
    setRefreshing(false);
    // The statistics error wins when both loads fail. With null and 'timeout' the notice reads
    // "Refresh failed: timeout"; with two nulls it reads "Data refreshed". Reloads made by the
    // sections themselves are not part of this result.
    const error = statsError ?? configError;
    appStore
      .getState()
      .addNotification(error ? `Refresh failed: ${error}` : 'Data refreshed', error ? 'error' : 'success');
  };

  const sections = sectionsFor(role).filter((entry) => entry.id !== 'notifications' || lab);
  // Closing the menu along with the choice also takes away the veil, which is rendered only while
  // the menu is open.
  const choose = (id: SectionId) => {
    setSection(id);
    setMenuOpen(false);
  };
  // Carries the checked panel role, not the raw one from the user record. It is a new object on
  // each render, so an effect in a section should depend on its id and role, not on the object.
  const viewer = { id: me.id, role };

  return (
    <div className={`admin-panel${menuOpen ? ' is-menu-open' : ''}`}>
      <nav className="admin-sidebar" aria-label="Admin sections">
        <button
          type="button"
          className="btn btn-ghost admin-back"
          onClick={() => appStore.getState().setScreen('chat')}
        >
          <BackIcon /> Back to Chat
        </button>
        <div className="admin-brand">
          <span className={`admin-badge admin-badge-${role}`} aria-hidden="true">
            {role === 'admin' ? <CrownIcon /> : <ShieldIcon />}
          </span>
          <span>
            <span className="admin-brand-title">{role === 'admin' ? 'Admin Panel' : 'Mod Panel'}</span>
            <span className="admin-muted admin-brand-server">{serverName}</span>
          </span>
        </div>
        <ul className="admin-sections">
          {sections.map((entry) => (
            <li key={entry.id}>
              <button
                type="button"
                className={`admin-section-button${entry.id === section ? ' is-current' : ''}`}
                aria-current={entry.id === section ? 'page' : undefined}
                onClick={() => choose(entry.id)}
              >
                {entry.label}
              </button>
            </li>
          ))}
        </ul>
        <div className="admin-tiles">
          <div>
            <strong>{stats?.onlineUsers?.toLocaleString() ?? '—'}</strong>
            <span className="admin-muted">Online</span>
          </div>
          <div>
            <strong>{stats?.totalUsers?.toLocaleString() ?? '—'}</strong>
            <span className="admin-muted">Users</span>
          </div>
        </div>
      </nav>
      {menuOpen && (
        <button
          type="button"
          className="admin-veil"
          aria-label="Close sections"
          onClick={() => setMenuOpen(false)}
        />
      )}
      <main className="admin-content">
        <header className="admin-header">
          <button
            type="button"
            className="btn-icon admin-menu"
            aria-label="Sections"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <MenuIcon />
          </button>
          <div className="admin-grow">
            <h1 className="admin-title">{sectionTitle(section)}</h1>
            <p className="admin-muted">Last updated: {loadedAt ? timeOfDay(loadedAt) : '—'}</p>
          </div>
          <button type="button" className="btn btn-soft" onClick={refresh} disabled={refreshing}>
            <span className={refreshing ? 'admin-spin' : undefined}>
              <RetryIcon />
            </span>
            Refresh
          </button>
        </header>
        <RefreshGeneration.Provider value={generation}>
          <div className="admin-body">
            {section === 'overview' && (
              <Overview
                stats={stats}
                config={config}
                maintenance={maintenance}
                role={role}
                announcedEncryption={announcedEncryption}
              />
            )}
            {section === 'users' && <UsersSection viewer={viewer} />}
            {section === 'moderation' && (
              <ModerationSection viewer={viewer} verificationRequired={!!config?.emailVerification} />
            )}
            {section === 'sessions' && <SessionsSection viewer={viewer} stats={stats} />}
            {section === 'storage' && <StorageSection stats={stats} config={config} />}
            {section === 'logs' && <LogsSection />}
            {section === 'announcements' && <AnnouncementsSection />}
            {section === 'notifications' && lab && <NotificationsSection lab={lab} />}
            {section === 'browsers' && <BrowsersSection />}
            {section === 'config' && (
              <ConfigSection
                config={config}
                maintenance={maintenance}
                onMaintenance={setMaintenance}
                onSaved={loadConfig}
              />
            )}
          </div>
        </RefreshGeneration.Provider>
      </main>
    </div>
  );
}
