/** Said when a change was made on this device but the server could not be told (refused or unreachable). */
export const NOT_ON_SERVER = 'Changed on this device only. Check server.';
