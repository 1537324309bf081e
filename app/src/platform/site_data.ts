import { WebSiteData } from './web/site_data.ts';

/**
 * What the browser keeps for this origin beyond the app's own stores (preferences, files, SQLite):
 * caches, session storage, IndexedDB, the push subscription. Sign-out empties it.
 */
export interface SiteData {
  /**
   * Deletes every cache but the app shell's, session storage, every IndexedDB database, and ends the
   * push subscription. Every step runs; rejects naming the steps that failed.
   */
  clearAccountData(): Promise<void>;
}

let instance: SiteData | null = null;

export function siteData(): SiteData {
  instance ??= new WebSiteData();
  return instance;
}

export function setSiteData(impl: SiteData): void {
  instance = impl;
}
