/*
 * Builds the user's own profile screen, from picture, name and bio to the settings cards, server
 * address, sign-out and account deletion. On opening, a cached profile is shown first if there is
 * one; the server's answer then replaces it and is written back to the cache. Edits go to the
 * server before the cache, and a failed cache write is only logged, so it does not turn a finished
 * save into an error. Loaded profile data reaches the screen only if isShown still agrees, while
 * the notes about data left behind skip that check because they must outlive the screen.
 */
import { useEffect, useState } from 'react';
import {
  KeyRound,
  LogOut,
  MonitorSmartphone,
  Server,
  ShieldCheck,
  Trash2,
  TriangleAlert,
  UserRound,
} from 'lucide-react';
import { AppConfig } from '../config/constants';
import { ApiService } from '../services/api_service';
import { LocalDbService } from '../services/local_db_service';
import { SessionService } from '../services/session_service';
import { fileSystem } from '../platform/file_system';
import {
  AppBar,
  BackButton,
  Button,
  Dialog,
  showConfirmDialog,
  showDialog,
  showSnackBar,
  Spinner,
  TextField,
  useIsShown,
} from '../ui';
import { ServerEndpoint } from '../services/server_endpoint';
import { showServerConfigDialog } from '../widgets/server_config_dialog';
import { showChangePasswordSheet } from './profile/change_password_sheet';
import { NotificationSettingsCard, StorageSettingsCard } from './profile/device_settings';
import { PrivacySettingsCard } from './profile/privacy_settings';
import { showDevicesSheet } from './profile/devices_sheet';
import { ProfileAvatar } from './profile/profile_avatar';
import { pickSquarePicture } from './picture/square_picture';
import './profile/profile.css';

export interface ProfileScreenProps {
  currentUserId: string;
  currentUsername: string;
  /**
   * Starting value of the name field and the fallback when that field is blank. A change to it
   * also runs the profile load again.
   */
  currentDisplayName: string;
}

/**
 * Serves below only as the bio field's placeholder, so a bio left empty is saved as an empty
 * string and not as this text.
 */
export const DEFAULT_BIO = 'Hey there! I am using Korimo.';

/** Said when signing out could not remove everything this account left on the device. */
const DATA_LEFT_BEHIND = 'Signed out, but some data could not be removed from this device.';

/** Own profile, password, server endpoint and the account's end: sign-out and deletion. */
export function ProfileScreen({ currentUserId, currentUsername, currentDisplayName }: ProfileScreenProps) {
  const isShown = useIsShown();
  const [name, setName] = useState(currentDisplayName);
  const [bio, setBio] = useState('');
  // Null stands for no picture here; the cache gets '' in its place.
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  // The whole body waits behind the spinner until this turns false, which the cached profile or
  // the server's answer can do, whichever comes first.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Only the setter is used. The render reads AppConfig.baseUrl directly, and React would not
  // notice that value changing, so storing the new address here is what causes the redraw.
  const [, setServerShown] = useState(AppConfig.baseUrl);

  useEffect(() => {
    const fetchProfile = async () => {
      try {
        // The try covers the cache alone: an unreadable cache is logged and the request to the
        // server still follows.
        const cached = await LocalDbService.instance.getCachedMyProfile(currentUserId);
        if (cached && isShown()) {
          setName(typeof cached.displayName === 'string' ? cached.displayName : currentDisplayName);
          // An empty bio or avatar in the cache leaves the initial '' and null as they are.
          if (cached.bio) setBio(cached.bio);
          if (cached.avatar) setAvatarUrl(cached.avatar);
          // Ends the spinner before the network is asked, so a slow or absent connection does not
          // hold back a cached profile.
          setLoading(false);
        }
      } catch (error) {
        console.log(`Profile cache read error: ${String(error)}`);
      }
      const user = await ApiService.getProfile();
      // Without a server profile the cached or initial values stay. The spinner must be stopped
      // here as well, or a first opening with nothing cached would show it for good.
      if (!user) {
        if (isShown()) setLoading(false);
        return;
      }
      if (isShown()) {
        setName(user.displayName);
        // The server's bio is the one there is; an empty one leaves the field to its placeholder.
        setBio(user.bio);
        if (user.avatar !== '') setAvatarUrl(user.avatar);
        setLoading(false);
      }
      // Not tied to isShown: the fresh profile is worth keeping for the next opening even if the
      // user has already left.
      await LocalDbService.instance
        .cacheMyProfile(user.id, user.username, user.displayName, user.avatar, user.bio)
        .catch((error: unknown) => console.log(`Profile cache write error: ${String(error)}`));
    };
    void fetchProfile();
  }, [currentUserId, currentDisplayName, isShown]);

  const saveProfile = async () => {
    // The trimmed copies are what is sent and cached, while the fields keep the text as typed. A
    // name entered as "  Ann " is saved as "Ann".
    const displayName = name.trim();
    const status = bio.trim();
    // A name of nothing but spaces trims to '' and is not sent. The bio has no such check, since
    // it may be empty.
    if (displayName === '') return;
    setSaving(true);
    const result = await ApiService.updateProfile({ displayName, bio: status });
    // Cleared before the outcome is examined, so the button is released after success and refusal
    // alike.
    if (isShown()) setSaving(false);
    if (result.success === true) {
      // Shown at once on the home header and as the sender name of new messages.
      await SessionService.updateDisplayName(displayName).catch(() => undefined);
      // The server has the change; a cache that cannot be written must not report it as failed.
      await LocalDbService.instance
        .cacheMyProfile(currentUserId, currentUsername, displayName, avatarUrl ?? '', status)
        .catch((error: unknown) => console.log(`Profile cache write error: ${String(error)}`));
      if (isShown()) showSnackBar('Profile saved successfully! ✅', { color: 'green' });
    } else if (isShown()) {
      // The server's own text is preferred; a missing, empty or non-string message gives way to
      // the fixed one.
      const message =
        typeof result.message === 'string' && result.message ? result.message : 'Failed to update profile.';
      showSnackBar(message, { color: 'red' });
    }
  };

  const pickAndUploadAvatar = async () => {
    try {
      const file = await pickSquarePicture();
      // A cancelled pick returns before the uploading flag is set, so there is nothing to reset.
      if (!file || !file.path) return;
      setUploading(true);
      const upload = await ApiService.uploadFile(await fileSystem().getFile(file.path), file.name);
      // Folds a missing answer, a refusal and an answer without a usable address into '', so that
      // the one test below separates success from all of them.
      const fileUrl = upload?.success === true && typeof upload.fileUrl === 'string' ? upload.fileUrl : '';
      if (fileUrl !== '') {
        // The upload and the profile are separate requests: this one puts the uploaded file's
        // address on the profile, so it has to come second.
        await ApiService.updateProfile({ avatar: fileUrl });
        // The cache call takes a whole profile, so the name and bio are passed along with the new
        // picture. A blank name field falls back to the name from the props.
        await LocalDbService.instance
          .cacheMyProfile(
            currentUserId,
            currentUsername,
            name.trim() || currentDisplayName,
            fileUrl,
            bio.trim(),
          )
          .catch((error: unknown) => console.log(`Profile cache write error: ${String(error)}`));
        if (isShown()) {
          setAvatarUrl(fileUrl);
          setUploading(false);
          showSnackBar('Profile picture updated successfully! ✅', { color: 'green' });
        }
      } else if (isShown()) {
        setUploading(false);
        showSnackBar('Failed to upload picture. Check server connection.', { color: 'red' });
      }
    } catch (error) {
      // Reached when picking, reading the file or either request throws. The flag may not have
      // been set yet, in which case setting it to false changes nothing.
      if (isShown()) {
        setUploading(false);
        showSnackBar(`Error selecting picture: ${String(error)}`, { color: 'red' });
      }
    }
  };

  const changeServer = () => {
    void showServerConfigDialog(
      isShown,
      () => {
        // Runs as the dialog's callback, possibly after the screen has gone, hence the check.
        // Storing the address redraws the "Current Active URL" line.
        if (isShown()) setServerShown(AppConfig.baseUrl);
      },
      ServerEndpoint,
    );
  };

  const signOut = async () => {
    const confirmed = await showConfirmDialog({
      title: 'Sign Out',
      message:
        'Are you sure you want to sign out? Your chats and files on this device will be cleared locally.',
      cancelText: 'Cancel',
      confirmText: 'Sign Out',
      destructive: true,
    });
    // Declining stops before SessionService is called, so the session and the local data stay
    // untouched.
    if (!confirmed) return;
    const { cacheCleared } = await SessionService.signOut();
    // The login screen is shown by now; the note stays above it.
    if (!cacheCleared) showSnackBar(DATA_LEFT_BEHIND, { color: 'red' });
  };

  // Asks in a dialog of its own, then deletes through SessionService. The result has three cases:
  // falsy for a failed deletion, an object with cacheCleared false for a deleted account with
  // local data remaining, and cacheCleared true, which needs no message.
  const deleteAccount = async () => {
    const confirmed = await showDialog<boolean>((close) => (
      <Dialog
        ariaLabel="Delete Account?"
        title={
          <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <TriangleAlert size={22} color="#EF4444" aria-hidden />
            Delete Account?
          </span>
        }
        actions={
          <>
            <Button variant="text" color="var(--k-text-2)" onClick={() => close(false)}>
              Cancel
            </Button>
            <Button variant="filled" color="#EF4444" onClick={() => close(true)}>
              Permanently Delete
            </Button>
          </>
        }
      >
        <p style={{ margin: 0 }}>
          This will permanently delete your account @{currentUsername}, all your sent/received messages,
          media, and call history from the database.
        </p>
        <p style={{ margin: '10px 0 0', color: '#FCA5A5', fontWeight: 600 }}>
          ⚠️ This action CANNOT be undone.
        </p>
      </Dialog>
    ));
    // Only an explicit true goes on. Cancel gives false, and a dialog closed without a value would
    // count as a refusal too.
    if (confirmed !== true) return;
    const deleted = await SessionService.deleteAccount();
    if (!deleted) {
      // A failure concerns this screen, so it is told only while the screen is shown; the note in
      // the next branch has no such condition.
      if (isShown()) showSnackBar('Failed to delete account. Please try again.', { color: 'red' });
    } else if (!deleted.cacheCleared) {
      showSnackBar(DATA_LEFT_BEHIND, { color: 'red' });
    }
  };

  return (
    <div className="ko-profile" data-testid="profile-screen">
      <AppBar leading={<BackButton />} title="Profile & Settings" />
      {loading ? (
        <main className="ko-profile-loading">
          <Spinner label="Loading profile" />
        </main>
      ) : (
        <main className="ko-profile-scroll">
          <section className="ko-profile-hero">
            <ProfileAvatar
              avatarUrl={avatarUrl}
              displayName={currentDisplayName}
              uploading={uploading}
              onPick={() => void pickAndUploadAvatar()}
            />
            <div className="ko-profile-name">{name === '' ? currentDisplayName : name}</div>
            <div className="ko-profile-handle">@{currentUsername}</div>
          </section>

          <section className="ko-profile-card">
            <h2>
              <UserRound size={18} aria-hidden /> Account Information
            </h2>
            <TextField label="Display Name" value={name} onChange={setName} />
            <TextField
              label="Status / Bio"
              value={bio}
              onChange={setBio}
              placeholder={DEFAULT_BIO}
              multiline
              rows={2}
            />
            <Button block busy={saving} onClick={() => void saveProfile()}>
              Save Changes
            </Button>
          </section>

          <section className="ko-profile-card">
            <h2>
              <ShieldCheck size={18} aria-hidden /> Security &amp; Password
            </h2>
            <p>Update your account password using confirmation of your old password.</p>
            <Button
              block
              variant="tonal"
              icon={<KeyRound size={18} />}
              onClick={() => void showChangePasswordSheet(isShown)}
            >
              Change Password 🔑
            </Button>
            <Button
              block
              variant="outlined"
              icon={<MonitorSmartphone size={18} />}
              onClick={() => void showDevicesSheet(isShown)}
              style={{ marginTop: 10 }}
            >
              Signed-in devices
            </Button>
          </section>

          <NotificationSettingsCard />

          <PrivacySettingsCard />

          <StorageSettingsCard />

          <section className="ko-profile-card">
            <h2>
              <Server size={18} aria-hidden /> Server Connection Settings
            </h2>
            <p className="ko-profile-url" data-testid="current-server-url">
              Current Active URL: {AppConfig.baseUrl}
            </p>
            <Button block variant="outlined" onClick={changeServer}>
              Change Server Endpoint 🌐
            </Button>
          </section>

          <section className="ko-profile-card credit">
            <h2>Korimo System</h2>
            <p>
              Designed and engineered by the Korimo team.
              <br />
              Runs on a server you can host yourself.
            </p>
          </section>

          <Button block variant="tonal" icon={<LogOut size={18} />} onClick={() => void signOut()}>
            Sign Out
          </Button>
          <Button
            block
            variant="outlined"
            color="#EF4444"
            icon={<Trash2 size={18} />}
            onClick={() => void deleteAccount()}
            style={{ marginTop: 12 }}
          >
            Permanently Delete Account
          </Button>
          <div style={{ height: 28 }} />
        </main>
      )}
    </div>
  );
}
