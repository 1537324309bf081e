// Loaded into the benchmark's pages (plain JavaScript, so each page runs it exactly as written).
// `window.meshBench.participant`: one conference participant, signalled through the Korimo server with
// its real conference events, in a full mesh (the later joiner offers, as the app does).
// `window.meshBench.localMesh`: the baseline, k participants in this one page wired to each other
// directly (offers, answers and candidates handed over in-page, no server).
(() => {
  const now = () => performance.timeOrigin + performance.now();
  const CONSTRAINTS = {
    audio: true,
    video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30 } },
  };

  const grid = document.createElement('div');
  grid.setAttribute('data-testid', 'conference-grid');
  grid.style.cssText = 'display:flex;flex-wrap:wrap;gap:2px';
  const mount = () => document.body.append(grid);
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount);

  /**
   * A tile showing a remote stream: `firstFrame` is the moment its first decoded frame was presented,
   * `frames` counts presented frames from then on (for the frame rate while the mesh runs).
   */
  function createTile(key, stream) {
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.width = 160;
    video.height = 120;
    video.setAttribute('data-testid', 'conference-tile');
    video.setAttribute('data-key', key);
    video.srcObject = stream;
    const tile = { key, video, firstFrame: undefined, frames: 0, closed: false };
    const onFrame = () => {
      if (tile.closed) return;
      if (tile.firstFrame === undefined) tile.firstFrame = now();
      tile.frames += 1;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    grid.append(video);
    void video.play().catch(() => undefined);
    return tile;
  }

  function closeTile(tile) {
    tile.closed = true;
    tile.video.srcObject = null;
    tile.video.remove();
  }

  /** Capture once and stop, so the first measured join does not pay for opening the fake devices. */
  async function warmUp() {
    const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    const { width, height, frameRate } = stream.getVideoTracks()[0].getSettings();
    for (const track of stream.getTracks()) track.stop();
    return { width, height, frameRate };
  }

  /** Bytes the connections have sent so far (RTP payload and headers, every outbound stream). */
  async function bytesSent(pcs) {
    let total = 0;
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      for (const report of (await pc.getStats()).values()) {
        if (report.type === 'outbound-rtp') total += (report.bytesSent ?? 0) + (report.headerBytesSent ?? 0);
      }
    }
    return total;
  }

  // ---- one participant through the server ----

  let current = null;

  /**
   * Joins `roomId` on the server at `origin` as the user of `token`: captures, connects, emits
   * "join-conference", then builds one peer connection per other participant. Resolves with the moment
   * the join started (before capture, as the app's accept does) and the socket id.
   */
  async function join({ origin, token, roomId, displayName }) {
    if (current) throw new Error('already in a conference');
    const state = { socket: null, stream: null, peers: new Map(), roomId, errors: [] };
    current = state;
    // The app's socket is connected before anyone joins a call: connecting is not part of the join.
    // `io`: the Socket.IO client bundle, put into the page before this script.
    const socket = window.io(origin, { transports: ['websocket'], auth: { token }, reconnection: false });
    state.socket = socket;
    await new Promise((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    const startedAt = now();
    const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    if (current !== state) {
      // Left (the benchmark gave up on this join) while capturing.
      for (const track of stream.getTracks()) track.stop();
      throw new Error('left while joining');
    }
    state.stream = stream;
    const peers = state.peers;

    const signal = (toSocketId, payload) => socket.emit('conference-signal', { toSocketId, signal: payload });

    const createPeer = async (socketId, initiator) => {
      const existing = peers.get(socketId);
      if (existing) return existing;
      const pc = new RTCPeerConnection();
      const peer = { pc, tile: null, remoteSet: false, queue: [] };
      peers.set(socketId, peer);
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      pc.ontrack = (event) => {
        if (event.track.kind !== 'video' || peer.tile) return;
        peer.tile = createTile(socketId, event.streams[0] ?? new MediaStream([event.track]));
      };
      pc.onicecandidate = (event) => {
        if (event.candidate) signal(socketId, { candidate: event.candidate.toJSON() });
      };
      if (initiator) {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        signal(socketId, { type: offer.type, sdp: offer.sdp });
      }
      return peer;
    };

    const flush = async (peer) => {
      peer.remoteSet = true;
      for (const candidate of peer.queue.splice(0)) await peer.pc.addIceCandidate(candidate).catch(() => {});
    };

    const onSignal = async ({ fromSocketId, signal: payload }) => {
      try {
        if (payload.candidate) {
          const peer = peers.get(fromSocketId);
          if (peer?.remoteSet) await peer.pc.addIceCandidate(payload.candidate);
          else if (peer) peer.queue.push(payload.candidate);
          else {
            // A candidate can overtake the offer it belongs to: keep it for the peer to come.
            const early = await createPeer(fromSocketId, false);
            early.queue.push(payload.candidate);
          }
        } else if (payload.type === 'offer') {
          const peer = await createPeer(fromSocketId, false);
          await peer.pc.setRemoteDescription(payload);
          await flush(peer);
          const answer = await peer.pc.createAnswer();
          await peer.pc.setLocalDescription(answer);
          signal(fromSocketId, { type: answer.type, sdp: answer.sdp });
        } else if (payload.type === 'answer') {
          const peer = peers.get(fromSocketId);
          if (!peer) return;
          await peer.pc.setRemoteDescription(payload);
          await flush(peer);
        }
      } catch (error) {
        state.errors.push(`signal from ${fromSocketId}: ${error}`);
      }
    };

    // Signals are handled one after another, as they arrived.
    let chain = Promise.resolve();
    socket.on('conference-peer-signal', (message) => (chain = chain.then(() => onSignal(message))));
    socket.on('conference-existing-participants', (list) => {
      chain = chain.then(async () => {
        for (const participant of list) {
          if (participant.socketId) await createPeer(participant.socketId, true);
        }
      });
    });
    socket.on('conference-user-left', ({ socketId }) => {
      const peer = peers.get(socketId);
      if (!peer) return;
      peer.pc.close();
      if (peer.tile) closeTile(peer.tile);
      peers.delete(socketId);
    });
    socket.emit('join-conference', {
      roomId,
      user: { displayName, username: displayName },
      isVideo: true,
    });
    return { startedAt, socketId: socket.id };
  }

  /** What the participant sees now: each peer's tile (first frame, frames presented). */
  function participantState() {
    if (!current) return { peers: [], errors: [] };
    return {
      errors: current.errors,
      peers: [...current.peers].map(([socketId, peer]) => ({
        key: socketId,
        firstFrame: peer.tile?.firstFrame,
        frames: peer.tile?.frames ?? 0,
      })),
    };
  }

  function leave() {
    if (!current) return;
    const { socket, stream, peers, roomId } = current;
    current = null;
    socket?.emit('leave-conference', { roomId });
    for (const peer of peers.values()) {
      peer.pc.close();
      if (peer.tile) closeTile(peer.tile);
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
    socket?.disconnect();
  }

  // ---- the baseline: the whole mesh in this page ----

  /** Participants of the local mesh; each pair holds two peer connections, one at each end. */
  const members = [];
  /** One directed link per ordered pair: `${from}>${to}` → the tile at `to` showing `from`. */
  const links = new Map();

  /**
   * Adds one participant to the local mesh: captures, then connects it to everyone already in it (the
   * newcomer offers). Resolves with the moment the join started.
   */
  async function addLocal() {
    const startedAt = now();
    const id = members.length;
    const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    const me = { id, stream, pcs: [] };
    members.push(me);
    for (const other of members.slice(0, -1)) {
      const offerer = new RTCPeerConnection();
      const answerer = new RTCPeerConnection();
      me.pcs.push(offerer);
      other.pcs.push(answerer);
      offerer.onicecandidate = (e) => e.candidate && answerer.addIceCandidate(e.candidate).catch(() => {});
      answerer.onicecandidate = (e) => e.candidate && offerer.addIceCandidate(e.candidate).catch(() => {});
      const show = (pc, from, to) => {
        pc.ontrack = (event) => {
          const key = `${from}>${to}`;
          if (event.track.kind !== 'video' || links.has(key)) return;
          links.set(key, createTile(key, event.streams[0] ?? new MediaStream([event.track])));
        };
      };
      show(offerer, other.id, id);
      show(answerer, id, other.id);
      for (const track of stream.getTracks()) offerer.addTrack(track, stream);
      for (const track of other.stream.getTracks()) answerer.addTrack(track, other.stream);
      const offer = await offerer.createOffer();
      await offerer.setLocalDescription(offer);
      await answerer.setRemoteDescription(offer);
      const answer = await answerer.createAnswer();
      await answerer.setLocalDescription(answer);
      await offerer.setRemoteDescription(answer);
    }
    return { startedAt, key: String(id) };
  }

  /** Every tile of the local mesh, keyed `${from}>${to}`. */
  function localState() {
    return {
      errors: [],
      peers: [...links.values()].map((tile) => ({
        key: tile.key,
        firstFrame: tile.firstFrame,
        frames: tile.frames,
      })),
    };
  }

  function clearLocal() {
    for (const member of members.splice(0)) {
      for (const pc of member.pcs) pc.close();
      for (const track of member.stream.getTracks()) track.stop();
    }
    for (const tile of links.values()) closeTile(tile);
    links.clear();
  }

  window.meshBench = {
    warmUp,
    participant: {
      join,
      state: participantState,
      leave,
      bytesSent: () => bytesSent(current ? [...current.peers.values()].map((peer) => peer.pc) : []),
    },
    localMesh: {
      add: addLocal,
      state: localState,
      clear: clearLocal,
      bytesSent: () => bytesSent(members.flatMap((member) => member.pcs)),
    },
  };
})();
