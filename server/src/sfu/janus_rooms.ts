// One VideoRoom per conference. The room's secret and PIN are random and never leave this server
// except the PIN, which goes with each participant's own token: Janus lets in only the tokens on the
// room's list, and the list holds one per participant, added after the server's own membership check.
import { randomBytes } from 'node:crypto';
import type { ConferenceSfuAccess } from '@korimo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { JanusError, JanusVideoRoomClient } from './janus_client.ts';
import type { SfuMember, SfuRoomBook, SfuRoomRecord } from '../live/sfu_room_book.ts';
import type { SfuSettings } from './sfu_settings.ts';

/** What one participant needs to publish and subscribe in the conference's room. */
export type SfuAccess = ConferenceSfuAccess;

type Room = SfuRoomRecord;

/** Janus's answer when a room of that id exists already (another node made it meanwhile). */
const ROOM_EXISTS = 427;

function random(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export class JanusRooms {
  private readonly client: JanusVideoRoomClient;
  /** Creations on their way from this node, shared by whoever asks meanwhile. */
  private readonly creating = new Map<string, Promise<Room | null>>();

  constructor(
    private readonly settings: SfuSettings,
    private readonly maxPublishers: number,
    private readonly book: SfuRoomBook,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.client = new JanusVideoRoomClient(settings.url);
  }

  /**
   * The room of a conference, created at its first entry; null when Janus could not be reached then
   * (the conference stays a mesh for good: its participants never meet on two paths).
   */
  async room(instance: string): Promise<Room | null> {
    const kept = await this.book.get(instance);
    if (kept) return kept.mesh ? null : kept;
    let creating = this.creating.get(instance);
    if (!creating) {
      creating = this.create(instance).finally(() => this.creating.delete(instance));
      this.creating.set(instance, creating);
    }
    return creating;
  }

  /** Whether the conference runs through Janus (false for one that fell back to the mesh). */
  async onSfu(instance: string): Promise<boolean> {
    return (await this.room(instance)) !== null;
  }

  /** Adds a token for one participant's socket; null when the conference is not on Janus. */
  async admit(instance: string, socketId: string): Promise<SfuAccess | null> {
    const room = await this.room(instance);
    if (!room) return null;
    const member = (await this.book.member(instance, socketId)) ?? {
      token: random(24),
      publisherId: random(12),
    };
    await this.book.setMember(instance, socketId, member);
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
        await this.createIn(room, await this.book.members(instance));
        await allow();
      } catch (error) {
        this.log?.warn({ err: error }, 'Janus refused a participant token');
        await this.book.takeMember(instance, socketId);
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
    const member = await this.book.takeMember(instance, socketId);
    const room = member ? await this.book.get(instance) : null;
    if (!room || !member || room.mesh) return;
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
    await this.creating.get(instance);
    const room = await this.book.drop(instance);
    if (!room || room.mesh) return;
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

  private async create(instance: string): Promise<Room | null> {
    const offer: Room = {
      janusRoom: random(12),
      secret: random(24),
      pin: random(12),
      mediaKey: random(32),
      mesh: false,
    };
    const room = await this.book.claim(instance, offer);
    // Another node claimed it first: its room (or its fallback) is the conference's.
    if (room.janusRoom !== offer.janusRoom) return room.mesh ? null : room;
    try {
      await this.createIn(room, []);
      return room;
    } catch (error) {
      this.log?.warn({ err: error }, 'Janus cannot be reached: the conference connects as a mesh');
      await this.book.markMesh(instance);
      return null;
    }
  }

  private async createIn(room: Room, members: SfuMember[]): Promise<void> {
    try {
      await this.client.videoroom({
        request: 'create',
        admin_key: this.settings.adminKey,
        room: room.janusRoom,
        secret: room.secret,
        pin: room.pin,
        is_private: true,
        allowed: members.map((member) => member.token),
        permanent: false,
        publishers: this.maxPublishers,
        videocodec: 'vp8',
        audiocodec: 'opus',
        bitrate: 1_200_000,
        fir_freq: 10,
        audiolevel_event: true,
        notify_joining: false,
      });
    } catch (error) {
      if (error instanceof JanusError && error.code === ROOM_EXISTS) return;
      throw error;
    }
  }
}
