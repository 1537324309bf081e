// Sending a photo or video from the camera, editor or gallery into a chat. Every message leaves through
// the outbox: the file is uploaded first (a refusal is reported at once); when the server cannot be
// reached, the outbox keeps a copy and uploads it, then sends, once the connection is back.
import { fileSystem, baseName, joinPath } from '../platform/file_system';
import { ApiService } from '../services/api_service';
import { MediaService } from '../services/media_service';
import { OutboxService } from '../services/outbox_service';
import { uploadRefusalText } from '../services/upload_refusal';
import { buildProvisionalMessage, type Conversation } from './message_draft';

export type MediaSendTarget = { kind: 'direct'; userId: string } | { kind: 'group'; groupId: string };

export interface MediaSendRequest {
  currentUserId: string;
  /** The file to upload (in the app's file system); it stays where it is. */
  path: string;
  isVideo: boolean;
  target: MediaSendTarget;
  caption?: string;
  /** Text when the upload is refused without a message. */
  uploadFailedText: string;
}

/** `sent`: the server confirmed the message; `queued`: it waits in the outbox for the connection. */
export type MediaSendOutcome = 'sent' | 'queued';

/** How long a send waits for the server's confirmation before it is reported as waiting. */
const CONFIRM_WAIT_MS = 5000;

/** Uploads and sends; throws an Error whose message is the text to show after "Send failed: ". */
export async function sendMediaMessage(request: MediaSendRequest): Promise<MediaSendOutcome> {
  const fs = fileSystem();
  const file = await fs.getFile(request.path);
  const name = baseName(request.path);
  const mediaType = request.isVideo ? 'video' : 'image';
  const text = (request.caption ?? '').trim();
  const reply = await ApiService.uploadFile(file, name);
  if (reply && reply.success !== true) {
    throw new Error(`Exception: ${uploadRefusalText(reply, request.uploadFailedText)}`);
  }
  const outbox = OutboxService.instance;
  const conversation: Conversation =
    request.target.kind === 'group'
      ? { kind: 'group', groupId: request.target.groupId }
      : { kind: 'direct', otherUserId: request.target.userId };
  if (!reply) {
    // Unreachable: the outbox uploads its own copy (it removes the copy once uploaded) when back online.
    const copy = joinPath(await fs.temporaryDirectory(), 'outbox_media', String(Date.now()), name);
    await fs.copy(request.path, copy);
    const { message } = buildProvisionalMessage({
      conversation,
      currentUserId: request.currentUserId,
      authorName: () => '',
      content: { text, mediaType, fileName: name, fileSize: file.size },
      replyingTo: null,
    });
    // The chat shows it at once from the outbox's copy, with the clock tick, also after a reload.
    await outbox.enqueue({
      message: message.copyWith({ localPath: copy }),
      replyTo: null,
      localFile: { path: copy, name, size: file.size },
    });
    return 'queued';
  }
  const mediaUrl = typeof reply.fileUrl === 'string' ? reply.fileUrl : '';
  const fileName = typeof reply.fileName === 'string' && reply.fileName ? reply.fileName : name;
  const fileSize =
    typeof reply.fileSize === 'number' && Number.isFinite(reply.fileSize)
      ? Math.trunc(reply.fileSize)
      : file.size;
  // The sender has the file already: the message shows it as saved instead of offering a download.
  if (mediaUrl) {
    await MediaService.instance.keepSentFile(request.path, mediaUrl, fileName, mediaType).catch(() => null);
  }
  const { message } = buildProvisionalMessage({
    conversation,
    currentUserId: request.currentUserId,
    authorName: () => '',
    content: { text, mediaUrl, mediaType, fileName, fileSize },
    replyingTo: null,
  });
  const confirmed = waitForConfirmation(outbox, message.id);
  await outbox.enqueue({ message, replyTo: null });
  return (await confirmed) ? 'sent' : 'queued';
}

function waitForConfirmation(outbox: OutboxService, clientMessageId: string): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, CONFIRM_WAIT_MS);
    const stop = outbox.addConfirmedListener((id) => {
      if (id !== clientMessageId) return;
      clearTimeout(timer);
      stop();
      resolve(true);
    });
  });
}

/** Keeps a second tap from starting a second send while one runs. */
export class SendGuard {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `work` unless a send is running; returns false when it was refused. */
  async run(work: () => Promise<void>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      await work();
      return true;
    } finally {
      this.running = false;
    }
  }
}
