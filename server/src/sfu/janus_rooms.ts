// One VideoRoom per conference. The room's secret and PIN are random and never leave this server
// except the PIN, which goes with each participant's own token: Janus lets in only the tokens on the
// room's list, and the list holds one per participant, added after the server's own membership check.
import { randomBytes } from 'node:crypto';
import type { ConferenceSfuAccess } from '@korimo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { JanusVideoRoomClient } from './janus_client.ts';
import type { SfuSettings } from './sfu_settings.ts';

/** What one participant needs to publish and subscribe in the conference's room. */
export type SfuAccess = ConferenceSfuAccess;

interface Room {
  janusRoom: string;
  secret: string;
  pin: string;
  /** Frames are sealed with it in the browsers; it never goes to Janus. */
  mediaKey: string;
  /** Socket id → its token and publisher id. */
  members: Map<string, { token: string; publisherId: string }>;
}

function random(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export class JanusRooms {
  private readonly client: JanusVideoRoomClient;
  /** Conference instance → its room; a pending creation is shared by whoever asks meanwhile. */
  private readonly rooms = new Map<string, Promise<Room | null>>();

  constructor(
    private readonly settings: SfuSettings,
    private readonly maxPublishers: number,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.client = new JanusVideoRoomClient(settings.url);
  }

  /**
   * The room of a conference, created at its first entry; null when Janus cannot be reached (the
   * conference then stays a mesh, for good: its participants never meet on two paths).
   */
  room(instance: string): Promise<Room | null> {
    let room = this.rooms.get(instance);
    if (!room) {
      room = this.create();
      this.rooms.set(instance, room);
    }
    return room;
  }

  /** Whether the conference runs through Janus (false for one that fell back to the mesh). */
  async onSfu(instance: string): Promise<boolean> {
    return (await this.room(instance)) !== null;
  }

  /** Adds a token for one participant's socket; null when the conference is not on Janus. */
  async admit(instance: string, socketId: string): Promise<SfuAccess | null> {
    const room = await this.room(instance);
    if (!room) return null;
    const member = room.members.get(socketId) ?? { token: random(24), publisherId: random(12) };
    room.members.set(socketId, member);
    const allow = () =>
      this.client.videoroom({
        request: 'allowed',
        room: room.janusRoom,
        secret: room.secret,
        action: 'add',
        allowed: [member.token],
      });
    try {
      await allow();
    } catch {
      // Janus restarted and forgot its rooms: the same room again, with everyone's tokens.
      try {
        await this.createIn(room);
        await allow();
      } catch (error) {
        this.log?.warn({ err: error }, 'Janus refused a participant token');
        room.members.delete(socketId);
        return null;
      }
    }
    return {
      url: this.settings.publicUrl,
      room: room.janusRoom,
      pin: room.pin,
      token: member.token,
      publisherId: member.publisherId,
      display: socketId,
      mediaKey: room.mediaKey,
    };
  }

  /** Takes a participant's token back and removes its media from the room. */
  async revoke(instance: string, socketId: string): Promise<void> {
    const room = await this.rooms.get(instance);
    const member = room?.members.get(socketId);
    if (!room || !member) return;
    room.members.delete(socketId);
    const base = { room: room.janusRoom, secret: room.secret };
    try {
      await this.client.videoroom({ request: 'allowed', ...base, action: 'remove', allowed: [member.token] });
      await this.client.videoroom({ request: 'kick', ...base, id: member.publisherId });
    } catch {
      // Not publishing (never came, or already gone): nothing to kick.
    }
  }

  /** Destroys the conference's room: everyone still in it is told by Janus and dropped. */
  async close(instance: string): Promise<void> {
    const pending = this.rooms.get(instance);
    if (!pending) return;
    this.rooms.delete(instance);
    const room = await pending;
    if (!room) return;
    try {
      await this.client.videoroom({
        request: 'destroy',
        room: room.janusRoom,
        secret: room.secret,
        admin_key: this.settings.adminKey,
      });
    } catch (error) {
      this.log?.warn({ err: error }, 'Janus did not destroy a conference room');
    }
  }

  shutdown(): void {
    this.client.close();
  }

  private async create(): Promise<Room | null> {
    const room: Room = {
      janusRoom: random(12),
      secret: random(24),
      pin: random(12),
      mediaKey: random(32),
      members: new Map(),
    };
    try {
      await this.createIn(room);
      return room;
    } catch (error) {
      this.log?.warn({ err: error }, 'Janus cannot be reached: the conference connects as a mesh');
      return null;
    }
  }

  private async createIn(room: Room): Promise<void> {
    await this.client.videoroom({
      request: 'create',
      admin_key: this.settings.adminKey,
      room: room.janusRoom,
      secret: room.secret,
      pin: room.pin,
      is_private: true,
      allowed: [...room.members.values()].map((member) => member.token),
      permanent: false,
      publishers: this.maxPublishers,
      videocodec: 'vp8',
      audiocodec: 'opus',
      bitrate: 1_200_000,
      fir_freq: 10,
      audiolevel_event: true,
      notify_joining: false,
    });
  }
}
