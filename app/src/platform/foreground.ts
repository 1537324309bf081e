import { WebForegroundChannel } from './web/foreground.ts';

/** The method channel to a native foreground service; the web has none and answers with what it can do. */
export interface ForegroundChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, string>): Promise<unknown>;
}

let instance: ForegroundChannel | null = null;

export function foregroundChannel(): ForegroundChannel {
  instance ??= new WebForegroundChannel();
  return instance;
}

export function setForegroundChannel(impl: ForegroundChannel): void {
  instance = impl;
}
