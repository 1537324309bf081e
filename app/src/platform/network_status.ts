import { WebNetworkStatus } from './web/network_status.ts';

/** Whether the device has a network at all (not whether the server answers). */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Called when that changes; returns the function that stops listening. */
  listen(listener: () => void): () => void;
}

let instance: NetworkStatus | null = null;

export function networkStatus(): NetworkStatus {
  instance ??= new WebNetworkStatus();
  return instance;
}

export function setNetworkStatus(impl: NetworkStatus): void {
  instance = impl;
}
