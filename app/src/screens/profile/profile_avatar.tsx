/*
 * Draws the profile picture with its change button; it holds no state, so the parent owns the
 * upload and passes its progress down.
 */
import { Camera } from 'lucide-react';
import { AppConfig } from '../../config/constants';
import { NetworkImage, Spinner, initialOf } from '../../ui';

interface Props {
  /**
   * Null or empty gives NetworkImage a null source.
   */
  avatarUrl: string | null;
  displayName: string;
  /**
   * Draws the veil over the picture and disables the camera button, so a second pick cannot start
   * from here during an upload.
   */
  uploading: boolean;
  onPick: () => void;
}

/** The own picture, 110 across, with the initial as fallback and the camera button that replaces it. */
export function ProfileAvatar({ avatarUrl, displayName, uploading, onPick }: Props) {
  const fallback = <span className="ko-profile-initial">{initialOf(displayName)}</span>;
  return (
    <div className="ko-profile-avatar">
      <div className="ring">
        <NetworkImage
          src={avatarUrl ? AppConfig.formatMediaUrl(avatarUrl) : null}
          alt="Profile picture"
          fallback={fallback}
        />
        {uploading && (
          <div className="veil">
            <Spinner size={30} label="Uploading" />
          </div>
        )}
      </div>
      <button
        type="button"
        className="cam"
        aria-label="Change profile picture"
        title="Change profile picture"
        disabled={uploading}
        onClick={onPick}
      >
        <Camera size={18} />
      </button>
    </div>
  );
}
