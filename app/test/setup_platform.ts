import { setPreferences } from '../src/platform/preferences.ts';
import { setSecureStorage } from '../src/platform/secure_storage.ts';
import { MemoryPreferences } from '../src/platform/node/preferences.ts';
import { MemorySecureStorage } from '../src/platform/node/secure_storage.ts';

/** Node stand-ins for the device stores, installed once per test file that imports this module. */
export const testPreferences = new MemoryPreferences();
export const testSecureStorage = new MemorySecureStorage();

setPreferences(testPreferences);
setSecureStorage(testSecureStorage);
