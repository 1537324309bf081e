/**
 * Where each username signed in successfully of late. While the budget for guesses at a username is
 * spent, a sign-in from one of these addresses is still checked: an attacker elsewhere cannot lock
 * the owner out of a fresh sign-in at home or at the office. (Devices holding a session never sign
 * in, so no budget reaches them.)
 */
export interface SignInHistory {
  remember(username: string, address: string): Promise<void>;
  knows(username: string, address: string): Promise<boolean>;
}

/** How long a successful address stays known. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 3600_000;
/** Addresses kept per username, the latest ones. */
export const KNOWN_ADDRESSES_PER_USER = 16;

const MAX_USERS = 100_000;

export class MemorySignInHistory implements SignInHistory {
  private readonly known = new Map<string, Map<string, number>>();

  constructor(private readonly now: () => number = Date.now) {}

  async remember(username: string, address: string): Promise<void> {
    let addresses = this.known.get(username);
    if (addresses) this.known.delete(username);
    else addresses = new Map();
    addresses.delete(address);
    addresses.set(address, this.now());
    if (addresses.size > KNOWN_ADDRESSES_PER_USER) addresses.delete(addresses.keys().next().value as string);
    // Most recently used last: the least recent user is forgotten first.
    this.known.set(username, addresses);
    if (this.known.size > MAX_USERS) this.known.delete(this.known.keys().next().value as string);
  }

  async knows(username: string, address: string): Promise<boolean> {
    const at = this.known.get(username)?.get(address);
    return at !== undefined && this.now() - at < KNOWN_ADDRESS_MS;
  }
}
