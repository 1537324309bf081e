import { FailureThrottle, type SignInThrottle } from '../throttle.ts';
import { MemoryRateLimiter, type RateLimiter } from './rate_limiter.ts';
import type { BucketRule } from './token_bucket.ts';
import { MemorySignInHistory, type SignInHistory } from './sign_in_history.ts';

/** The budgets that guard sign-in, registration and group creation. */
export interface AuthLimits {
  /** Sign-in requests per address. */
  signIns: RateLimiter;
  /** Registrations per address. */
  registrations: RateLimiter;
  /** Failed sign-ins per address and username. */
  signInThrottle: SignInThrottle;
  /** Password guesses per username from every address together. */
  usernameGuesses: RateLimiter;
  /** The addresses each username signed in from, which the username budget does not stop. */
  signInHistory: SignInHistory;
  /** Anonymous username checks per address. */
  usernameChecks: RateLimiter;
  /** Socket handshakes per address that fail to authenticate. */
  socketAuthFailures: RateLimiter;
  /** New groups per user. */
  groupCreations: RateLimiter;
  /** Members one user adds to or removes from groups (each change tells the member). */
  membershipChanges: RateLimiter;
  /** Most members a group may have, its admin included. */
  maxGroupMembers: number;
}

export interface AuthLimitSettings {
  /** Sign-in requests per minute from one address (also the burst allowed at once). */
  signInsPerMinute?: number;
  /** Registrations per hour from one address (also the burst allowed at once). */
  registrationsPerHour?: number;
  /** Groups one user may create per hour (also the burst allowed at once). */
  groupsPerHour?: number;
  maxGroupMembers?: number;
}

export const DEFAULT_SIGN_INS_PER_MINUTE = 30;
export const DEFAULT_REGISTRATIONS_PER_HOUR = 30;
export const DEFAULT_GROUPS_PER_HOUR = 20;
export const DEFAULT_MAX_GROUP_MEMBERS = 256;

/**
 * Guesses at one username from anywhere: twenty at once, then one every 30 s (slowing), and no more
 * than about a hundred a day (refusing). A sign-in that succeeds takes its guess back.
 */
export const USERNAME_GUESS_RULES: BucketRule[] = [
  { capacity: 20, perSecond: 1 / 30 },
  { capacity: 100, perSecond: 100 / 86_400 },
];

/** The username check answers a person typing; a script asking for a dictionary is cut short. */
export const USERNAME_CHECK_RULE: BucketRule = { capacity: 60, perSecond: 1 };

/** A group set up by hand, or a clean-up of spammers, fits; removing and adding one person in a loop does not. */
export const MEMBERSHIP_CHANGE_RULE: BucketRule = { capacity: 100, perSecond: 0.05 };

/** Bad tokens per address: a client whose session ended retries a few times, a scanner goes on. */
export const SOCKET_AUTH_FAILURE_RULE: BucketRule = { capacity: 60, perSecond: 1 };

/** Ten failed sign-ins for one username from one address pause that pair for 15 minutes. */
export function memoryAuthLimits(settings: AuthLimitSettings = {}): AuthLimits {
  const signIns = settings.signInsPerMinute ?? DEFAULT_SIGN_INS_PER_MINUTE;
  const registrations = settings.registrationsPerHour ?? DEFAULT_REGISTRATIONS_PER_HOUR;
  const groups = settings.groupsPerHour ?? DEFAULT_GROUPS_PER_HOUR;
  return {
    signIns: new MemoryRateLimiter({ capacity: signIns, perSecond: signIns / 60 }),
    registrations: new MemoryRateLimiter({ capacity: registrations, perSecond: registrations / 3600 }),
    signInThrottle: new FailureThrottle(10, 15 * 60_000),
    usernameGuesses: new MemoryRateLimiter(USERNAME_GUESS_RULES),
    signInHistory: new MemorySignInHistory(),
    usernameChecks: new MemoryRateLimiter(USERNAME_CHECK_RULE),
    socketAuthFailures: new MemoryRateLimiter(SOCKET_AUTH_FAILURE_RULE),
    groupCreations: new MemoryRateLimiter({ capacity: groups, perSecond: groups / 3600 }),
    membershipChanges: new MemoryRateLimiter(MEMBERSHIP_CHANGE_RULE),
    maxGroupMembers: settings.maxGroupMembers ?? DEFAULT_MAX_GROUP_MEMBERS,
  };
}
