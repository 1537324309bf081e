import type { ForegroundChannel } from '../foreground.ts';
import { wakeLock } from '../wake_lock.ts';

const WAKE_UP_MS = 30_000;

/**
 * The browser's stand-in for the native foreground service: a call keeps the screen awake while it runs,
 * "wakeUpScreen" holds the screen on for a ringing call, and the battery request has nothing to ask.
 */
export class WebForegroundChannel implements ForegroundChannel {
  readonly name = 'com.tavrin.korimo/foreground_service';

  async invokeMethod(method: string, _args?: Record<string, string>): Promise<unknown> {
    switch (method) {
      case 'startService':
        await wakeLock().acquire();
        return null;
      case 'stopService':
        await wakeLock().release();
        return null;
      case 'wakeUpScreen':
        await wakeLock().pulse(WAKE_UP_MS);
        return null;
      case 'requestIgnoreBatteryOptimizations':
        return null;
      default:
        throw new Error(`${this.name}: no method ${method}`);
    }
  }
}
