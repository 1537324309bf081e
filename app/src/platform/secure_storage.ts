import { WebSecureStorage } from './web/secure_storage.ts';

/** The key of the session token in secure storage. */
export const AUTH_TOKEN_KEY = 'auth_token';

/** Protected credential storage: values are encrypted at rest and never sit in plain preferences. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

let instance: SecureStorage | null = null;

/** The installed store; the browser's (WebCrypto + IndexedDB) is created on first use. */
export function secureStorage(): SecureStorage {
  instance ??= new WebSecureStorage();
  return instance;
}

export function setSecureStorage(impl: SecureStorage): void {
  instance = impl;
}
