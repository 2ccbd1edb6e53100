/*
 * Draws a searchable, scrolling member list whose cost depends on the visible rows, not on the
 * group's size. The query picks the members, the scroll offset picks a slice of them, and the list
 * element keeps the full height so the scrollbar behaves as if every row were there. Rows are
 * placed by index, so each must be exactly `MEMBER_ROW_PX` high.
 */
import { useMemo, useState } from 'react';
import type { User } from '../../../core/records/types';
import { CloseIcon } from '../../icons';
import { RoleBadge } from '../conversation/RoleBadge';
import { MEMBER_ROW_PX, MEMBER_VIEW_PX, matchesMember, memberName, visibleRows } from './infoRules';
import type { InfoTexts } from './infoTexts';

export interface MemberListProps {
  members: User[];
  admins: readonly string[];
  /**
   * The user's own id; their row gets no remove button, even when `canRemove` is true.
   */
  meId: string | undefined;
  canRemove: boolean;
  texts: InfoTexts;
  onRemove: (userId: string) => void;
}

// Members with a name search; a long list draws only the rows in view.
export function MemberList({ members, admins, meId, canRemove, texts, onRemove }: MemberListProps) {
  const [query, setQuery] = useState('');
  const [scrollTop, setScrollTop] = useState(0);
  // A blank query passes the array through untouched. Scrolling renders again but reuses this
  // result, so names aren't matched anew on each scroll event.
  const shown = useMemo(
    () => (query.trim() ? members.filter((user) => matchesMember(user, query)) : members),
    [members, query],
  );
  // Range into `shown`, with `end` exclusive. If `start` is 40, the third drawn row has offset 2
  // and sits at 42 times the row height.
  const { start, end } = visibleRows(shown.length, scrollTop);
  return (
    <div className="info-members">
      <input
        className="field-input info-member-search"
        type="search"
        aria-label={texts.searchMembers}
        placeholder={texts.searchMembers}
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          // The old offset belonged to the previous result and could lie beyond the end of a
          // shorter one.
          setScrollTop(0);
        }}
      />
      <div
        className="info-member-scroll"
        style={{ maxHeight: MEMBER_VIEW_PX }}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        <ul className="info-member-list" style={{ height: shown.length * MEMBER_ROW_PX }}>
          {shown.slice(start, end).map((user, offset) => (
            <li
              key={user.id}
              className="info-member"
              style={{ top: (start + offset) * MEMBER_ROW_PX, height: MEMBER_ROW_PX }}
            >
              <span className="chat-avatar chat-avatar-sm" aria-hidden="true">
                {user.username.charAt(0).toUpperCase()}
                {user.online && <span className="online-dot" />}
              </span>
              <span className="info-member-name">
                <bdi dir="auto">{memberName(user)}</bdi>
                <RoleBadge role={user.role} />
              </span>
              {admins.includes(user.id) && <span className="info-tag">{texts.adminTag}</span>}
              {canRemove && user.id !== meId && (
                <button
                  type="button"
                  className="btn-icon"
                  aria-label={texts.removeMember(memberName(user))}
                  title={texts.removeMember(memberName(user))}
                  onClick={() => onRemove(user.id)}
                >
                  <CloseIcon size={16} />
                </button>
              )}
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
