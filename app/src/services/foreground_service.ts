import { foregroundChannel } from '../platform/foreground.ts';

/** Bridge to the native foreground service that keeps calls alive; every failure is swallowed. */
export class ForegroundService {
  static readonly channelName = 'com.tavrin.korimo/foreground_service';

  private static async invoke(method: string, args?: Record<string, string>): Promise<void> {
    try {
      await foregroundChannel().invokeMethod(method, args);
    } catch {
      // A device without the native service still places and receives calls.
    }
  }

  static startCallService(isVideo: boolean, name: string): Promise<void> {
    return ForegroundService.invoke('startService', {
      title: 'Korimo Call Active',
      content: `In call with ${name} • ${isVideo ? 'Video' : 'HD Audio'}`,
      type: 'call',
    });
  }

  static stopService(): Promise<void> {
    return ForegroundService.invoke('stopService');
  }

  static wakeUpScreen(): Promise<void> {
    return ForegroundService.invoke('wakeUpScreen');
  }

  static requestIgnoreBatteryOptimizations(): Promise<void> {
    return ForegroundService.invoke('requestIgnoreBatteryOptimizations');
  }
}
