import { FailureThrottle, type SignInThrottle } from '../throttle.ts';
import { MemoryRateLimiter, type RateLimiter } from './rate_limiter.ts';

/** The budgets that guard sign-in and registration. */
export interface AuthLimits {
  /** Sign-in requests per address. */
  signIns: RateLimiter;
  /** Registrations per address. */
  registrations: RateLimiter;
  /** Failed sign-ins per address and username. */
  signInThrottle: SignInThrottle;
}

export interface AuthLimitSettings {
  /** Sign-in requests per minute from one address (also the burst allowed at once). */
  signInsPerMinute?: number;
  /** Registrations per hour from one address (also the burst allowed at once). */
  registrationsPerHour?: number;
}

export const DEFAULT_SIGN_INS_PER_MINUTE = 30;
export const DEFAULT_REGISTRATIONS_PER_HOUR = 30;

/** Ten failed sign-ins for one username from one address pause that pair for 15 minutes. */
export function memoryAuthLimits(settings: AuthLimitSettings = {}): AuthLimits {
  const signIns = settings.signInsPerMinute ?? DEFAULT_SIGN_INS_PER_MINUTE;
  const registrations = settings.registrationsPerHour ?? DEFAULT_REGISTRATIONS_PER_HOUR;
  return {
    signIns: new MemoryRateLimiter({ capacity: signIns, perSecond: signIns / 60 }),
    registrations: new MemoryRateLimiter({ capacity: registrations, perSecond: registrations / 3600 }),
    signInThrottle: new FailureThrottle(10, 15 * 60_000),
  };
}
