import { pickAttachment, type PickedAttachment } from '../chat/pick_attachment';

export type GroupMediaKind = 'document' | 'audio';

/**
 * Picks one file of the kind (audio files for "audio", anything for "document"); the outbox uploads
 * it. Null when the user cancelled.
 */
export function pickGroupMedia(kind: GroupMediaKind): Promise<PickedAttachment | null> {
  return pickAttachment(kind === 'audio' ? { accept: 'audio/*' } : undefined);
}
