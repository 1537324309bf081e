// What the bubble of an attachment on its way shows: how much of it has gone up, or why the server
// refused it. Written by the outbox, read by the bubbles.
import { useSyncExternalStore } from 'react';

export type UploadState =
  | { readonly phase: 'uploading'; readonly fraction: number }
  | { readonly phase: 'refused'; readonly reason: string };

export class UploadStates {
  private static _instance: UploadStates | null = null;
  static get instance(): UploadStates {
    UploadStates._instance ??= new UploadStates();
    return UploadStates._instance;
  }

  private readonly states = new Map<string, UploadState>();
  private readonly listeners = new Set<() => void>();

  get(clientMessageId: string): UploadState | undefined {
    return this.states.get(clientMessageId);
  }

  progress(clientMessageId: string, fraction: number): void {
    const now = this.states.get(clientMessageId);
    // Whole percents only: a bubble redraws at most a hundred times per upload.
    const rounded = Math.min(1, Math.max(0, Math.floor(fraction * 100) / 100));
    if (now?.phase === 'uploading' && now.fraction === rounded) return;
    this.change(clientMessageId, { phase: 'uploading', fraction: rounded });
  }

  refused(clientMessageId: string, reason: string): void {
    this.change(clientMessageId, { phase: 'refused', reason });
  }

  clear(clientMessageId: string): void {
    if (this.states.delete(clientMessageId)) this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private change(clientMessageId: string, state: UploadState): void {
    this.states.set(clientMessageId, state);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The upload state of one message, kept current. */
export function useUploadState(clientMessageId: string): UploadState | undefined {
  const states = UploadStates.instance;
  return useSyncExternalStore(states.subscribe, () => states.get(clientMessageId));
}
