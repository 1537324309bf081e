import { WebTabChannel } from './web/tab_channel.ts';

/** What one tab of the app tells its other tabs about the shared session. */
export type TabMessage = { type: 'session-ended' };

/** Messages between the app's open tabs (windows) on this device; a tab does not hear its own. */
export interface TabChannel {
  post(message: TabMessage): void;
  /** Returns the function that stops listening. */
  listen(listener: (message: TabMessage) => void): () => void;
}

let instance: TabChannel | null = null;

export function tabChannel(): TabChannel {
  instance ??= new WebTabChannel();
  return instance;
}

export function setTabChannel(impl: TabChannel): void {
  instance = impl;
}
