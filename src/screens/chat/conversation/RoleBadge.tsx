/*
 * Maps a role to a small badge: a titled shield for admin and moderator, the word Bot for bot, and
 * nothing for any other or absent role.
 */
import { ShieldIcon } from '../../icons';

export function RoleBadge({ role }: { role: string | undefined }) {
  if (role === 'admin')
    return (
      <span className="role-badge role-admin" title="admin">
        <ShieldIcon size={13} />
      </span>
    );
  if (role === 'moderator')
    return (
      <span className="role-badge role-moderator" title="moderator">
        <ShieldIcon size={13} />
      </span>
    );
  if (role === 'bot') return <span className="role-badge role-bot">Bot</span>;
  return null;
}
