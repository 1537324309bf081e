/*
 * Draws the groups as a virtualized list of cards, or an invitation to create one when there are
 * none. The component keeps no group data of its own: cards follow the `groups` prop, and taps go
 * back through the callbacks. Whether `onOpen` is given decides if cards behave as links, and
 * `selectedGroupId` marks the one open beside the list.
 */
import { ChevronRight, Users, UsersRound } from 'lucide-react';
import { Virtuoso } from 'react-virtuoso';
import type { GroupModel } from '../../models/group_model';
import { AppConfig } from '../../config/constants';
import { usePictureUrl } from '../../services/picture_ticket';
import { ListBottomGap, ListTopGap } from './conversation_list';
import { useEntrance } from './use_entrance';

/** "{n} members • {description}"; an empty member list still counts the user. */
export function groupSubtitle(group: GroupModel): string {
  // With no members and no description the line reads "1 members • Secure group chat"; with three
  // members and "Climbing" it reads "3 members • Climbing".
  const count = group.members.length === 0 ? 1 : group.members.length;
  const description = group.description === '' ? 'Secure group chat' : group.description;
  return `${count} members • ${description}`;
}

interface Props {
  groups: GroupModel[];
  /** Absent while the group chat screen is not available. */
  onOpen?: (group: GroupModel) => void;
  /**
   * Called only from the button of the empty state; a filled list offers no create button here.
   */
  onCreate: () => void;
  /** The group whose chat is open beside the list (wide window), marked as the current one. */
  selectedGroupId?: string;
}

export function GroupList({ groups, onOpen, onCreate, selectedGroupId }: Props) {
  // Stays above the early return because React needs the same hooks in the same order on every
  // render, also when the list goes from empty to filled.
  const entrance = useEntrance(groups.map((group) => group.id));
  if (groups.length === 0) {
    return (
      <div className="ko-empty">
        <div className="halo">
          <UsersRound size={42} aria-hidden />
        </div>
        <p>No groups created yet.</p>
        <button type="button" className="ko-pill-button" onClick={onCreate}>
          <Users size={18} aria-hidden />
          Create Group
        </button>
      </div>
    );
  }
  // The list fills its parent, so the parent must have a height for rows to appear. Rows are keyed
  // by group id, so they keep their identity when the order changes; a group with an empty id
  // falls back to its index. Without `onOpen` a card has no click handler, pointer cursor or
  // chevron.
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={groups}
      computeItemKey={(index, group) => group.id || index}
      components={{ Header: ListTopGap, Footer: ListBottomGap }}
      itemContent={(index, group) => (
        <div className="ko-card-slot">
          <div
            className={`ko-card-row${onOpen ? '' : ' group'}${group.id === selectedGroupId ? ' selected' : ''}${entrance(group.id).className}`}
            data-testid="group-card"
            aria-current={group.id === selectedGroupId ? 'true' : undefined}
            style={{ ...entrance(group.id).style, cursor: onOpen ? 'pointer' : 'default' }}
            onClick={onOpen ? () => onOpen(group) : undefined}
          >
            <GroupPicture avatar={group.avatar} />
            <div className="main">
              <div className="title-line">
                <span className="title">{group.name}</span>
              </div>
              <div className="sub-line">{groupSubtitle(group)}</div>
            </div>
            {group.unreadCount >= 1 && (
              <div className="meta">
                <span className="ko-badge" aria-label={`${group.unreadCount} unread`}>
                  {group.unreadCount}
                </span>
              </div>
            )}
            {onOpen && <ChevronRight size={20} color="#64748B" aria-hidden style={{ marginRight: 8 }} />}
          </div>
        </div>
      )}
    />
  );
}

/**
 * A component of its own because the picture hook must run once per card, and hooks cannot be
 * called inside the list's render callback. The icon stands in while there is no URL.
 */
function GroupPicture({ avatar }: { avatar: string }) {
  const url = usePictureUrl(AppConfig.formatMediaUrl(avatar));
  return (
    <span
      className="ko-avatar"
      style={{
        width: 52,
        height: 52,
        cursor: 'inherit',
        background: 'linear-gradient(135deg, #0891B2, #6366F1)',
      }}
    >
      {url ? <img src={url} alt="" /> : <Users size={24} aria-hidden />}
    </span>
  );
}
