import { useEffect, useState } from 'react';
import { AppConfig } from '../../config/constants';
import { ApiService } from '../../services/api_service';

/** Another user's picture address ('' while unknown or when they have none), asked of the server once. */
export function useUserPicture(userId: string): string {
  const [avatar, setAvatar] = useState('');
  useEffect(() => {
    let alive = true;
    void ApiService.getUser(userId).then((user) => {
      if (alive && user) setAvatar(user.avatar);
    });
    return () => {
      alive = false;
    };
  }, [userId]);
  return AppConfig.formatMediaUrl(avatar);
}
