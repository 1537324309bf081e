/*
 * Carries session messages between the app's tabs over one BroadcastChannel, opened when the
 * object is constructed. Posting and listening share that channel object, and a BroadcastChannel
 * does not deliver a message back to the object that posted it.
 */
import type { TabChannel, TabMessage } from '../tab_channel.ts';

const CHANNEL_NAME = 'korimo-session';

/**
 * Checks only the `type` tag; messages of other shapes are dropped before reaching a listener.
 */
function isTabMessage(data: unknown): data is TabMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'session-ended';
}

/** A BroadcastChannel shared by the app's tabs; where there is none, a single tab has nobody to tell. */
export class WebTabChannel implements TabChannel {
  private readonly channel: BroadcastChannel | null =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;

  post(message: TabMessage): void {
    this.channel?.postMessage(message);
  }

  listen(listener: (message: TabMessage) => void): () => void {
    const channel = this.channel;
    if (!channel) return () => {};
    const handler = (event: MessageEvent) => {
      if (isTabMessage(event.data)) listener(event.data);
    };
    channel.addEventListener('message', handler);
    return () => channel.removeEventListener('message', handler);
  }
}
