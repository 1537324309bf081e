import { useEffect, useState } from 'react';
import { AppConfig } from '../../config/constants';
import { ApiService } from '../../services/api_service';
import { LocalDbService } from '../../services/local_db_service';

/**
 * The signed-in user's own picture address ('' when there is none): the cached profile at once, then the
 * server's. `refresh` changes when the profile may have changed (after the profile screen closes).
 */
export function useMyPicture(userId: string, refresh: number): string {
  const [avatar, setAvatar] = useState('');
  useEffect(() => {
    let alive = true;
    void (async () => {
      const cached = await LocalDbService.instance.getCachedMyProfile(userId).catch(() => null);
      if (alive && cached?.avatar) setAvatar(cached.avatar);
      const user = await ApiService.getProfile();
      // Offline the cached picture stays; the server's answer, empty included, is the one to show.
      if (alive && user && user.id === userId) setAvatar(user.avatar);
    })();
    return () => {
      alive = false;
    };
  }, [userId, refresh]);
  return AppConfig.formatMediaUrl(avatar);
}
