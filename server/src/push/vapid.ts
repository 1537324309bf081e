// The server's VAPID key pair. From the settings when they give one; otherwise made at the first
// start and kept in the store (in the data folder with SQLite, shared by every node with PostgreSQL):
// the first node to claim it wins and every later start, on any node, reads the same pair.
import type { Store } from '../store/types.ts';
import type { PushSettings } from './settings.ts';
import type { WebPushLib } from './web_push_lib.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const SETTING = 'vapid-keys';

export async function vapidKeys(lib: WebPushLib, store: Store, settings: PushSettings): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  const kept = JSON.parse(
    await store.claimServerSetting(SETTING, JSON.stringify(lib.generateVAPIDKeys())),
  ) as {
    publicKey: string;
    privateKey: string;
  };
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
}
