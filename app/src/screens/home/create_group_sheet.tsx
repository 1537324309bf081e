/*
 * Collects a name, an optional description, an optional square picture and a set of members, then
 * asks the server to create a group. The user list is loaded before the sheet opens and handed in
 * as a prop, while a username search inside the sheet supplies further people. On creation the
 * picture is uploaded first, because its address is an argument of the create call. The sheet can
 * be dismissed while a request runs, so late results check whether it is still shown before they
 * close it or change its state.
 */
import { useEffect, useState } from 'react';
import { Camera, ImagePlus, Loader2, Users } from 'lucide-react';
import { GroupModel } from '../../models/group_model';
import { isJsonMap } from '../../models/json';
import type { UserModel } from '../../models/user_model';
import { ApiService } from '../../services/api_service';
import { pickSquarePicture } from '../picture/square_picture';
import { fileSystem } from '../../platform/file_system';
import type { PickedFile } from '../../platform/file_picker';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { useIsShown } from '../../ui/navigator';
import { initialOf } from '../../ui/theme';
import { contactsThenFound, useUsernameSearch } from '../username_search';
import './create_group.css';

/**
 * Serves as text and as marker: the name field counts as invalid only while the error equals this
 * exact string.
 */
export const ENTER_GROUP_NAME = 'Enter a group name';

/**
 * Fetches the candidates, then shows the "Create New Secure Group" sheet; resolves when it closes, with
 * the new group when it closed on the creation (to be opened). `onCreated` runs once a creation has
 * succeeded, also when the sheet was dismissed meanwhile.
 */
export async function showCreateGroupSheet(
  currentUserId: string,
  isCallerShown: () => boolean,
  onCreated: () => void,
): Promise<GroupModel | null> {
  const users = await ApiService.getAllUsers();
  const candidates = users.filter((u) => u.id !== currentUserId);
  // The user may have left the calling screen while the list loaded; opening now would put the
  // sheet over another screen.
  if (!isCallerShown()) return null;
  const created = await showBottomSheet<GroupModel>(
    (close) => (
      <CreateGroupSheet
        candidates={candidates}
        currentUserId={currentUserId}
        onCreated={(group, isOpen) => {
          // A sheet that was dismissed has already resolved, so only an open one is closed with
          // the group. The caller's callback below runs in both cases, which lets a late creation
          // still reach it.
          if (isOpen) close(group);
          onCreated();
        }}
      />
    ),
    {
      fullHeight: true,
      ariaLabel: 'Create New Secure Group',
      name: 'create-group',
    },
  );
  // A dismissal gives undefined, which becomes null here.
  return created ?? null;
}

function CreateGroupSheet({
  candidates: contacts,
  currentUserId,
  onCreated,
}: {
  candidates: UserModel[];
  currentUserId: string;
  onCreated: (group: GroupModel, sheetOpen: boolean) => void;
}) {
  const isOpen = useIsShown();
  const search = useUsernameSearch();
  const candidates = contactsThenFound(contacts, search.found, (u) => u.id === currentUserId);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Holds ids, not rows, so a member picked from a search stays selected and is still sent after
  // the search no longer lists that person.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [creating, setCreating] = useState(false);
  const [picture, setPicture] = useState<PickedFile | null>(null);
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Turns the picked file into an object URL for the preview. Such a URL keeps its data in memory
  // until revoked, so each path through this effect has to revoke the one it made.
  useEffect(() => {
    if (!picture?.path) return;
    let url: string | null = null;
    let live = true;
    void fileSystem()
      .objectUrl(picture.path)
      .then((u) => {
        url = u;
        // If the cleanup ran before the URL arrived, it found nothing to revoke, so the late URL
        // is released here instead of being shown.
        if (live) setPreviewUrl(u);
        else fileSystem().revokeObjectUrl(u);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (url) fileSystem().revokeObjectUrl(url);
    };
  }, [picture]);

  const pick = async () => {
    const file = await pickSquarePicture();
    // A cancelled pick leaves the earlier picture in place.
    if (file && isOpen()) setPicture(file);
  };

  const toggle = (id: string, on: boolean) => {
    setSelected((prev) => {
      // React compares state by identity: changing the previous set in place and returning it
      // would skip the render, so a copy is made.
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  // Validates, uploads the picture if there is one, then creates the group. The button is disabled
  // from the moment `creating` is set, which keeps a second tap from creating a second group
  // during the awaits.
  const create = async () => {
    // A name of spaces only trims to '' and stops here, before anything is sent.
    const groupName = name.trim();
    if (groupName === '') {
      setError(ENTER_GROUP_NAME);
      return;
    }
    setError(null);
    setCreating(true);
    // Stays '' when no picture was picked or its upload failed; the group is then created without
    // one rather than not at all.
    let avatar = '';
    if (picture?.path) {
      const upload = await fileSystem()
        .getFile(picture.path)
        .then((file) => ApiService.uploadFile(file, picture.name))
        .catch(() => null);
      if (upload?.success === true && typeof upload.fileUrl === 'string') avatar = upload.fileUrl;
    }
    const answer = await ApiService.createGroup(groupName, description.trim(), [...selected], avatar);
    // Success alone is not enough: the group must also be a JSON object before it can be parsed
    // into a model.
    if (answer.success === true && isJsonMap(answer.group)) {
      // `creating` stays true on this path, since an open sheet closes now and a dismissed one has
      // no button left.
      onCreated(GroupModel.fromJson(answer.group), isOpen());
      return;
    }
    if (!isOpen()) return;
    setCreating(false);
    setError(
      typeof answer.message === 'string' && answer.message ? answer.message : 'Group creation failed.',
    );
  };

  return (
    <div className="ko-sheet" data-testid="create-group-sheet">
      <h2 style={{ textAlign: 'center' }}>Create New Secure Group</h2>
      <button
        type="button"
        className={`ko-picker${previewUrl ? ' filled' : ''}`}
        aria-label="Group picture"
        title="Group picture"
        onClick={() => void pick()}
      >
        {previewUrl ? <img src={previewUrl} alt="" /> : <ImagePlus size={34} aria-hidden />}
        <span className="plus">
          <Camera size={14} aria-hidden />
        </span>
      </button>
      <div className="ko-field">
        <label htmlFor="ko-group-name">Group Name</label>
        <div className="box">
          <input
            id="ko-group-name"
            value={name}
            aria-invalid={error === ENTER_GROUP_NAME}
            onChange={(e) => {
              setName(e.target.value);
              // Typing clears only the missing-name error. A server message stays until the next
              // attempt.
              if (error === ENTER_GROUP_NAME) setError(null);
            }}
          />
        </div>
      </div>
      <div className="ko-field">
        <label htmlFor="ko-group-description">Group Description (Optional)</label>
        <div className="box">
          <input
            id="ko-group-description"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </div>
      </div>
      <div className="ko-row-between">
        <span>Select Members</span>
        <span className="count">{selected.size} selected</span>
      </div>
      {search.field}
      <div className="ko-members">
        {candidates.length === 0 ? (
          <p className="ko-muted-line" style={{ margin: 16 }}>
            No contacts found yet. Group will be created with you.
          </p>
        ) : (
          candidates.map((user) => (
            <label key={user.id} className="ko-member">
              <input
                type="checkbox"
                checked={selected.has(user.id)}
                onChange={(e) => toggle(user.id, e.target.checked)}
                aria-label={`${user.displayName} @${user.username}`}
              />
              <span className="ko-avatar" style={{ width: 36, height: 36, fontSize: 15, cursor: 'inherit' }}>
                {initialOf(user.displayName)}
              </span>
              <span className="who">
                <span style={{ fontWeight: 600 }}>{user.displayName}</span>
                <span style={{ fontSize: 13, color: '#818CF8' }}>@{user.username}</span>
              </span>
            </label>
          ))
        )}
      </div>
      {error && (
        <p className="ko-create-group-error" role="alert">
          {error}
        </p>
      )}
      <button type="button" className="ko-wide-button" disabled={creating} onClick={() => void create()}>
        {creating ? (
          <Loader2 size={20} className="ko-spin" color="#fff" aria-label="Creating" />
        ) : (
          <>
            <Users size={18} aria-hidden />
            Create Group
          </>
        )}
      </button>
    </div>
  );
}
