// Sending a photo or video from the camera, editor or gallery into a chat: the file is uploaded first,
// then the message leaves through the outbox, which holds it until the connection is up.
import { MessageModel } from '../models/message_model';
import { fileSystem, baseName } from '../platform/file_system';
import { ApiService } from '../services/api_service';
import { MediaService } from '../services/media_service';
import { OutboxService } from '../services/outbox_service';
import { SocketService } from '../services/socket_service';
import { provisionalMillis } from '../services/socket/payload';

export type MediaSendTarget = { kind: 'direct'; userId: string } | { kind: 'group'; groupId: string };

export interface MediaSendRequest {
  currentUserId: string;
  /** The file to upload (in the app's file system). */
  path: string;
  isVideo: boolean;
  target: MediaSendTarget;
  caption?: string;
  /** Text when the upload is refused without a message. */
  uploadFailedText: string;
}

/** `sent`: the server confirmed the message; `queued`: it waits for the connection. */
export type MediaSendOutcome = 'sent' | 'queued';

/** How long a send waits for the server's confirmation before it is reported as waiting. */
const CONFIRM_WAIT_MS = 5000;

/** Uploads and sends; throws an Error whose message is the text to show after "Send failed: ". */
export async function sendMediaMessage(request: MediaSendRequest): Promise<MediaSendOutcome> {
  const fs = fileSystem();
  const file = await fs.getFile(request.path);
  const reply = await ApiService.uploadFile(file, baseName(request.path));
  if (!reply || reply.success !== true) {
    const message =
      typeof reply?.message === 'string' && reply.message ? reply.message : request.uploadFailedText;
    throw new Error(`Exception: ${message}`);
  }
  const mediaUrl = typeof reply.fileUrl === 'string' ? reply.fileUrl : '';
  const fileName =
    typeof reply.fileName === 'string' && reply.fileName ? reply.fileName : baseName(request.path);
  const fileSize =
    typeof reply.fileSize === 'number' && Number.isFinite(reply.fileSize)
      ? Math.trunc(reply.fileSize)
      : file.size;
  const mediaType = request.isVideo ? 'video' : 'image';
  const text = (request.caption ?? '').trim();
  // The sender has the file already: the message shows it as saved instead of offering a download.
  if (mediaUrl) {
    await MediaService.instance.keepSentFile(request.path, mediaUrl, fileName, mediaType).catch(() => null);
  }
  if (request.target.kind === 'direct') {
    const message = new MessageModel({
      id: `local_${provisionalMillis()}`,
      senderId: request.currentUserId,
      receiverId: request.target.userId,
      text,
      mediaUrl,
      mediaType,
      fileName,
      fileSize,
      status: 'sent',
      createdAt: new Date(),
    });
    const outbox = OutboxService.instance;
    const confirmed = waitForConfirmation(outbox, message.id);
    await outbox.enqueueDirect(message, null);
    return (await confirmed) ? 'sent' : 'queued';
  }
  return sendGroupWhenConnected(request.target.groupId, text, mediaUrl, mediaType, fileName, fileSize);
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

/** Group messages have no outbox yet: one goes out now, or as soon as the connection is back. */
function sendGroupWhenConnected(
  groupId: string,
  text: string,
  mediaUrl: string,
  mediaType: string,
  fileName: string,
  fileSize: number,
): MediaSendOutcome {
  const socket = SocketService.instance;
  const send = () => socket.sendGroupMessage(groupId, text, mediaUrl, mediaType, fileName, fileSize) !== null;
  if (socket.isConnected && send()) return 'sent';
  const stop = socket.addConnectionListener((connected) => {
    if (connected && send()) stop();
  });
  return 'queued';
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
