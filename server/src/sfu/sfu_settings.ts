// The server's settings for group calls through Janus.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Most people in one conference on Janus (each sends one stream, whatever their number). */
export const DEFAULT_SFU_MAX_PARTICIPANTS = 50;

/** Where `npm run sfu` leaves the admin key it made, in the data folder. */
export const SFU_ADMIN_KEY_FILE = 'sfu-admin-key';

export interface SfuSettings {
  /** Janus's WebSocket API, for the server and the browsers alike (`ws://127.0.0.1:8188`). */
  url: string;
  /** The address browsers reach it at, when it differs (`wss://sfu.example.org`). */
  publicUrl: string;
  /** The VideoRoom admin key. */
  adminKey: string;
}

/** The settings from the environment; null without `KORIMO_SFU_URL`. */
export function sfuSettingsFrom(env: NodeJS.ProcessEnv, dataDir: string): SfuSettings | null {
  const url = env.KORIMO_SFU_URL?.trim() ?? '';
  if (url === '') return null;
  if (!/^wss?:\/\//.test(url)) throw new Error('KORIMO_SFU_URL must be a ws:// or wss:// address');
  let adminKey = env.KORIMO_SFU_ADMIN_KEY ?? '';
  const file = join(dataDir, SFU_ADMIN_KEY_FILE);
  if (adminKey === '' && existsSync(file)) adminKey = readFileSync(file, 'utf8').trim();
  if (adminKey === '') {
    throw new Error(
      `KORIMO_SFU_URL needs KORIMO_SFU_ADMIN_KEY (or ${SFU_ADMIN_KEY_FILE} in the data folder)`,
    );
  }
  const publicUrl = env.KORIMO_SFU_PUBLIC_URL?.trim() || url;
  return { url, publicUrl, adminKey };
}
