import { useState } from 'react';
import { AppConfig } from '../../config/constants';
import { usePictureUrl } from '../../services/picture_ticket';
import { initialOf } from '../../ui/theme';

interface Props {
  name: string;
  avatar: string;
  size: number;
  online?: boolean;
  /** When given the avatar is a button with this accessible name. */
  onTap?: () => void;
  label?: string;
}

/** A round picture, or the name's initial on the brand gradient when there is none or it fails to load. */
export function UserAvatar({ name, avatar, size, online, onTap, label }: Props) {
  const url = usePictureUrl(AppConfig.formatMediaUrl(avatar));
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = url !== '' && failedUrl !== url;
  const content = (
    <>
      {showImage ? (
        <img src={url} alt="" onError={() => setFailedUrl(url)} />
      ) : (
        <span style={{ fontSize: size * 0.42 }}>{initialOf(name)}</span>
      )}
      {online && <span className="online" aria-label="Online" />}
    </>
  );
  const style = { width: size, height: size };
  if (onTap) {
    return (
      <button
        type="button"
        className="ko-avatar"
        style={style}
        aria-label={label ?? name}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
      >
        {content}
      </button>
    );
  }
  return (
    <span className="ko-avatar" style={{ ...style, cursor: 'default' }}>
      {content}
    </span>
  );
}
