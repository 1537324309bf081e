// Names the app and its service worker share for push.

/** Posted to the open app: go to this chat or call (`{ type, target }`). */
export const PUSH_OPEN_MESSAGE = 'korimo-push-open';
/** Posted to the open app: the push subscription changed, hand it to the server again. */
export const PUSH_CHANGED_MESSAGE = 'korimo-push-subscription-changed';
/** Where the app writes down what the worker needs without it: the muted chats. */
export const PUSH_STATE_CACHE = 'korimo-push-state';
export const PUSH_MUTED_KEY = '/__korimo/push/muted.json';
/** ... and the server's address, for a Decline pressed while the app is closed. */
export const PUSH_SERVER_KEY = '/__korimo/push/server.json';
