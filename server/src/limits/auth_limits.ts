import { FailureThrottle, type SignInThrottle } from '../throttle.ts';
import { MemoryRateLimiter, type RateLimiter } from './rate_limiter.ts';

/** The budgets that guard sign-in, registration and group creation. */
export interface AuthLimits {
  /** Sign-in requests per address. */
  signIns: RateLimiter;
  /** Registrations per address. */
  registrations: RateLimiter;
  /** Failed sign-ins per address and username. */
  signInThrottle: SignInThrottle;
  /** New groups per user. */
  groupCreations: RateLimiter;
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

/** Ten failed sign-ins for one username from one address pause that pair for 15 minutes. */
export function memoryAuthLimits(settings: AuthLimitSettings = {}): AuthLimits {
  const signIns = settings.signInsPerMinute ?? DEFAULT_SIGN_INS_PER_MINUTE;
  const registrations = settings.registrationsPerHour ?? DEFAULT_REGISTRATIONS_PER_HOUR;
  const groups = settings.groupsPerHour ?? DEFAULT_GROUPS_PER_HOUR;
  return {
    signIns: new MemoryRateLimiter({ capacity: signIns, perSecond: signIns / 60 }),
    registrations: new MemoryRateLimiter({ capacity: registrations, perSecond: registrations / 3600 }),
    signInThrottle: new FailureThrottle(10, 15 * 60_000),
    groupCreations: new MemoryRateLimiter({ capacity: groups, perSecond: groups / 3600 }),
    maxGroupMembers: settings.maxGroupMembers ?? DEFAULT_MAX_GROUP_MEMBERS,
  };
}
