// The conference mesh against the real server, each participant on its own real SocketService. Node
// has no WebRTC, so peer connections are recording stand-ins; everything between them (rooms, offers,
// answers, candidates, leaving, reconnecting) goes through the server.
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import './setup_platform';
import { RealServer, type Account } from './real_server';
import { ConferenceMesh, type MeshEvents, type MeshSignalling } from '../src/services/call/conference_mesh';
import { SocketService } from '../src/services/socket_service';
import type { RtcFacility } from '../src/platform/webrtc';

/**
 * Passed off as a MediaStreamTrack through casts. stop() ends it for good; nothing sets it back to
 * live.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

/**
 * Copies the array it is given and the one it hands out, so a caller that changes either leaves
 * the stream's own list alone.
 */
class FakeStream {
  private readonly tracks: FakeTrack[] = [];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks.push(...tracks);
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/**
 * Runs on across all tests without a reset, so every connection has its own id. Descriptions such
 * as "offer-3" therefore show which connection wrote them, and comparing them proves who was
 * paired with whom.
 */
let pcCount = 0;

/** Records what the mesh does with a connection. */
class FakePeerConnection {
  readonly id = ++pcCount;
  ontrack: ((event: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  onicecandidate: ((event: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  local: RTCSessionDescriptionInit | null = null;
  remote: RTCSessionDescriptionInit | null = null;
  /**
   * Tracks in the order they were added for sending; getSenders() is derived from this list.
   */
  readonly sent: FakeTrack[] = [];
  /**
   * Candidate texts in the order they were applied, which is what the queue test compares.
   */
  readonly candidates: string[] = [];
  addTrack(track: FakeTrack): void {
    this.sent.push(track);
  }
  getSenders(): { track: FakeTrack }[] {
    return this.sent.map((track) => ({ track }));
  }
  /**
   * The text names the connection instead of describing media; the server and the other side only
   * have to carry it through unchanged.
   */
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: `offer-${this.id}` };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: `answer-${this.id}` };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.local = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.remote = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    // A real RTCPeerConnection also rejects a candidate that comes before the remote description.
    // Rejecting here keeps a candidate that was applied too early out of the list, so the queue
    // test would notice it.
    if (!this.remote) throw new Error('no remote description yet');
    this.candidates.push(String(c.candidate));
  }
  /**
   * Changes the state without calling onconnectionstatechange, as WebRTC fires no such event on
   * the side that calls close().
   */
  close(): void {
    this.connectionState = 'closed';
  }
  /** The media connection comes up. */
  connect(): void {
    // The state has to be set before the handler runs, because the call carries no argument and a
    // handler can only read the state from the connection.
    this.connectionState = 'connected';
    this.onconnectionstatechange?.();
  }
}

/**
 * Each call hands out a new fake. The casts go through unknown because the fakes have only a few
 * of the DOM members, while satisfies still checks the three functions against RtcFacility.
 */
const rtc = {
  getUserMedia: async () => new FakeStream() as unknown as MediaStream,
  createPeerConnection: () => new FakePeerConnection() as unknown as RTCPeerConnection,
  createMediaStream: () => new FakeStream() as unknown as MediaStream,
} satisfies RtcFacility;

interface Participant {
  account: Account;
  name: string;
  socket: SocketService;
  mesh: ConferenceMesh;
  log: string[];
  local: FakeStream;
}

let server: RealServer;
/**
 * Participants to shut down after the current test; participant() adds them, afterEach empties the
 * list.
 */
const open: Participant[] = [];
const rawSockets: Socket[] = [];

beforeAll(async () => {
  server = await RealServer.start('korimo-mesh-');
});

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none
  // even if this one failed. The mesh leaves before its socket is disconnected, because leaving is
  // announced through that socket.
  for (const p of open.splice(0)) {
    p.mesh.leave();
    p.socket.disconnect();
  }
  for (const s of rawSockets.splice(0)) s.close();
});

afterAll(async () => {
  // The server is still undefined here if starting it failed; the optional call keeps that first
  // error from being joined by a second one.
  await server?.close();
});

/**
 * Polls every 10 ms until the check holds. The check runs before the deadline is looked at, so a
 * condition that already holds returns without waiting. On a timeout the error names what was
 * awaited, which is the only hint at the step that stalled.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Shared by account names and room ids. Date.now() alone can repeat within a millisecond; the
 * counter keeps them apart.
 */
let counter = 0;

/**
 * Registers a new account, connects its own socket and builds a mesh on top. It returns only once
 * the socket is connected, so a test can send signals at once. The participant is in no room yet;
 * that takes enter() or entered().
 */
async function participant(name: string): Promise<Participant> {
  const account = await server.register(`${name}${Date.now().toString(36)}${counter++}`, name);
  const socket = SocketService._createForTesting({
    baseUrl: () => server.baseUrl,
    getToken: async () => account.token,
  });
  socket.initSocket(account.id);
  // initSocket() is not awaited and the connection comes up later, so its state is polled.
  await until(() => socket.isConnected, `${name} connected`);
  const log: string[] = [];
  // Turns the mesh's callbacks into log lines that tests can search, such as "connected:" followed
  // by a user id. A refusal without a limit reads "refused:ended:null", since the null is written
  // out as text.
  const events: MeshEvents = {
    changed: () => undefined,
    entered: () => log.push('entered'),
    refused: (reason, max) => log.push(`refused:${reason}:${max}`),
    peerConnected: (userId) => log.push(`connected:${userId}`),
  };
  const local = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
  // The dependencies are passed as functions. The socket is the participant's real one, whereas
  // the connections come from the fake facility and playing a sound does nothing.
  const mesh = new ConferenceMesh(
    {
      signalling: () => socket as unknown as MeshSignalling,
      rtc: () => rtc,
      configuration: () => ({}),
      audio: () => ({ play: () => undefined }),
    },
    events,
  );
  const p = { account, name, socket, mesh, log, local };
  open.push(p);
  return p;
}

/**
 * Asks to enter and returns at once; the outcome shows up later in the log as "entered" or
 * "refused". Use entered() where the next step relies on being in the room.
 */
function enter(p: Participant, roomId: string, answering = false): void {
  p.mesh.enter(
    { roomId, isVideo: true, userId: p.account.id, displayName: p.name, answering },
    p.local as unknown as MediaStream,
  );
}

async function entered(p: Participant, roomId: string): Promise<void> {
  // Counted before entering, so an older entry can't end the wait: with one "entered" already in
  // the log, the wait lasts until there are two.
  const before = p.log.filter((l) => l === 'entered').length;
  enter(p, roomId);
  await until(() => p.log.filter((l) => l === 'entered').length > before, `${p.name} entered`);
}

/**
 * Peers are keyed by the other side's socket id, not by user id. The cast is sound because rtc
 * creates nothing but FakePeerConnection objects.
 */
const pcOf = (p: Participant, socketId: string) =>
  p.mesh.peers.get(socketId) as unknown as FakePeerConnection | undefined;

/** A socket id by the user it belongs to, as the mesh knows it. */
function socketIdOf(p: Participant, other: Participant): string {
  // Matched by account id, which stays the same when a reconnection gives the user another socket
  // id.
  for (const [socketId, info] of p.mesh.participantInfo) if (info._id === other.account.id) return socketId;
  return '';
}

/** Invites the others into a fresh room of `host`'s, so the server lets them in. */
function roomOf(host: Participant, guests: Participant[]): string {
  const roomId = `conf_${Date.now()}_${counter++}`;
  // Sent on the host's socket before the host enters. Socket.IO keeps the order of events on a
  // connection, so the invitations reach the server ahead of the host's own join. With no guests
  // this only makes up a room id.
  for (const guest of guests)
    host.socket.emitSignal('add-participant-to-call', {
      roomId,
      userToInvite: guest.account.id,
      callerName: host.name,
      isVideo: true,
    });
  return roomId;
}

describe('conference mesh', () => {
  it('the newcomer offers to everyone present; the others answer; leaving removes the peer', async () => {
    const [ann, ben, cat] = [await participant('Ann'), await participant('Ben'), await participant('Cat')];
    const roomId = roomOf(ann, [ben, cat]);
    // The order decides the roles: entered() waits for each one, so Ann is present when Ben
    // arrives and Ben is the newcomer who has to offer.
    await entered(ann, roomId);
    await entered(ben, roomId);
    await until(() => ann.mesh.peers.size === 1 && ben.mesh.peers.size === 1, 'ann and ben paired');
    const annSide = pcOf(ann, socketIdOf(ann, ben))!;
    const benSide = pcOf(ben, socketIdOf(ben, ann))!;
    // Ben came later: he offers, Ann answers.
    await until(() => benSide.remote?.type === 'answer', 'ben has the answer');
    expect(benSide.local?.type).toBe('offer');
    // Both descriptions crossed the server. Equal texts mean that these two connections were
    // paired with each other and that nothing was altered on the way.
    expect(annSide.remote).toEqual(benSide.local);
    expect(benSide.remote).toEqual(annSide.local);
    // Every connection sends the one capture.
    expect(annSide.sent).toEqual(ann.local.getTracks());

    await entered(cat, roomId);
    await until(() => ann.mesh.peers.size === 2 && ben.mesh.peers.size === 2, 'cat paired with both');
    for (const other of [ann, ben]) {
      const catSide = pcOf(cat, socketIdOf(cat, other))!;
      expect(catSide.local?.type).toBe('offer');
      await until(() => catSide.remote?.type === 'answer', `cat has ${other.name}'s answer`);
    }
    // A Map keeps insertion order, so the keys follow the order in which the others joined. The
    // renderers exist although the fakes have delivered no track.
    expect([...cat.mesh.renderers.keys()]).toEqual([socketIdOf(cat, ann), socketIdOf(cat, ben)]);
    expect([...ann.mesh.participantInfo.values()].map((i) => i.displayName)).toEqual(['Ben', 'Cat']);

    // Cat's socket id and Ann's connection to her are fetched before she leaves, because
    // afterwards the maps no longer hold them.
    const catSocket = socketIdOf(ann, cat);
    const annToCat = pcOf(ann, catSocket)!;
    cat.mesh.leave();
    await until(() => ann.mesh.peers.size === 1 && ben.mesh.peers.size === 1, 'cat gone from both');
    expect(annToCat.connectionState).toBe('closed');
    expect(ann.mesh.renderers.has(catSocket)).toBe(false);
    expect(ann.mesh.participantInfo.has(catSocket)).toBe(false);
  });

  it('queues candidates that overtake the offer and applies them right after it', async () => {
    const ann = await participant('Ann');
    // Dan uses a bare client socket instead of a mesh, so the test alone decides when his
    // candidates and his offer are sent.
    const account = await server.register(`dan${Date.now().toString(36)}`, 'Dan');
    const roomId = roomOf(ann, []);
    // Dan is not a Participant, so roomOf() can't invite him and the invitation is sent by hand,
    // again before Ann enters.
    ann.socket.emitSignal('add-participant-to-call', {
      roomId,
      userToInvite: account.id,
      callerName: 'Ann',
      isVideo: true,
    });
    await entered(ann, roomId);
    const dan = io(server.baseUrl, {
      auth: { token: account.token },
      transports: ['websocket'],
      forceNew: true,
    });
    rawSockets.push(dan);
    const existing = await new Promise<{ socketId: string }[]>((resolve) => {
      // The listener is in place before the join is sent, so the reply can't be missed. Ann is the
      // only one in the room, which makes the first entry hers.
      dan.once('conference-existing-participants', resolve);
      dan.emit('join-conference', { roomId, user: { _id: account.id, displayName: 'Dan' }, isVideo: true });
    });
    const annSocket = existing[0]!.socketId;
    for (const n of [1, 2])
      dan.emit('conference-signal', {
        toSocketId: annSocket,
        signal: { candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 } },
      });
    // Early candidates wait under the sender's socket id. They alone must not create a connection,
    // so the peers are still empty at this point.
    await until(() => (ann.mesh.pendingCandidates.get(dan.id ?? '')?.length ?? 0) === 2, 'candidates queued');
    expect(ann.mesh.peers.size).toBe(0);
    const answer = new Promise<{ signal: { type: string } }>((resolve) =>
      dan.once('conference-peer-signal', resolve),
    );
    dan.emit('conference-signal', { toSocketId: annSocket, signal: { type: 'offer', sdp: 'dan-offer' } });
    expect((await answer).signal.type).toBe('answer');
    const pc = pcOf(ann, dan.id ?? '')!;
    // The order is that of sending. The fake accepts candidates only after a remote description,
    // so both were applied after the offer had been set.
    expect(pc.candidates).toEqual(['candidate:1', 'candidate:2']);
    // Later candidates go straight in.
    dan.emit('conference-signal', {
      toSocketId: annSocket,
      signal: { candidate: { candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: 0 } },
    });
    await until(() => pc.candidates.length === 3, 'the third candidate');
  });

  it('keeps one stream per participant when tracks arrive without one', async () => {
    const [ann, ben] = [await participant('Ann'), await participant('Ben')];
    const roomId = roomOf(ann, [ben]);
    await entered(ann, roomId);
    await entered(ben, roomId);
    await until(() => ann.mesh.peers.size === 1, 'paired');
    const benSocket = socketIdOf(ann, ben);
    const pc = pcOf(ann, benSocket)!;
    const audio = new FakeTrack('audio');
    const video = new FakeTrack('video');
    // The fakes carry no media, so the test calls the handler itself. An empty streams list makes
    // the mesh supply a stream, and the second track has to land in that same one.
    pc.ontrack?.({ track: audio, streams: [] });
    pc.ontrack?.({ track: video, streams: [] });
    const stream = ann.mesh.streams.get(benSocket) as unknown as FakeStream;
    expect(stream.getTracks()).toEqual([audio, video]);
    expect(ann.mesh.renderers.get(benSocket)?.srcObject).toBe(stream);
    // A track that does come with its stream uses that stream.
    const carried = new FakeStream([new FakeTrack('audio')]);
    pc.ontrack?.({ track: carried.getTracks()[0]!, streams: [carried] });
    // toBe compares identity: the stream that came with the track replaces the one the mesh had
    // put together.
    expect(ann.mesh.streams.get(benSocket)).toBe(carried);
    pc.connect();
    // The event names the user by account id, although the peer is kept by socket id.
    expect(ann.log).toContain(`connected:${ben.account.id}`);
  });

  it('after a reconnection enters the room again and everyone connects to the new socket', async () => {
    const [ann, ben, cat] = [await participant('Ann'), await participant('Ben'), await participant('Cat')];
    const roomId = roomOf(ann, [ben, cat]);
    await entered(ann, roomId);
    await entered(ben, roomId);
    await entered(cat, roomId);
    await until(() => [ann, ben, cat].every((p) => p.mesh.peers.size === 2), 'the mesh of three');
    // Ben's old socket id and connections are noted before the drop. The connections are copied
    // into an array because the map is refilled during the reconnection.
    const oldBen = socketIdOf(ann, ben);
    const oldPcs = [...ben.mesh.peers.values()];

    // The transport drops; Socket.IO reconnects on its own with a new socket.
    (ben.socket._connectionForTesting as unknown as { io: { engine: { close(): void } } }).io.engine.close();
    // The size alone would already be 2 before the drop is noticed, so the old socket id must be
    // gone as well. Socket.IO pauses before it reconnects, hence the longer limit.
    await until(
      () => [ann, cat].every((p) => p.mesh.peers.size === 2 && !p.mesh.peers.has(oldBen)),
      'ann and cat connected to the new socket',
      10_000,
    );
    await until(() => ben.mesh.peers.size === 2, 'ben rebuilt his connections', 10_000);
    for (const pc of oldPcs) expect((pc as unknown as FakePeerConnection).connectionState).toBe('closed');
    const newBen = socketIdOf(ann, ben);
    expect(newBen).not.toBe(oldBen);
    // Ben rejoined as the newcomer: he offers to both.
    for (const other of [ann, cat]) expect(pcOf(ben, socketIdOf(ben, other))?.local?.type).toBe('offer');
  });

  it('an answer to a room that is over is refused without entering it', async () => {
    const ann = await participant('Ann');
    // The room id is made up and nobody was ever in it. With answering set, the server must refuse
    // rather than open a new room.
    enter(ann, `conf_gone_${Date.now()}`, true);
    await until(() => ann.log.includes('refused:ended:null'), 'refused as over');
    expect(ann.log).not.toContain('entered');
  });
});
