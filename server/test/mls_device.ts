// A real MLS client (ts-mls) on one signed-in session, for tests of the Delivery Service.
import {
  acceptAll,
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  processMessage,
  type CiphersuiteImpl,
  type ClientState,
  type KeyPackage,
  type MLSMessage,
  type PrivateKeyPackage,
  type Proposal,
  type Welcome,
} from 'ts-mls';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { MLS_CIPHER_SUITE, mlsIdentity, type MlsLogEntry } from '@korimo/protocol';
import type { Json, Reply, TestUser } from './helpers.ts';

/**
 * Keeps the promise, not the finished suite, so devices that ask at the same moment share one load
 * instead of each starting their own.
 */
let suite: Promise<CiphersuiteImpl> | null = null;
export function cipherSuite(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(MLS_CIPHER_SUITE));
  return suite;
}

export const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Buffer skips characters that are not base64 instead of throwing, so bad text shows up later,
 * when the bytes are decoded. The outer Uint8Array copies the bytes out of the Buffer.
 */
export const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeKeyPackage(keyPackage: KeyPackage): string {
  return toBase64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage }));
}

/**
 * Reads one message from the start of the bytes and turns the decoder's empty result into an
 * error. The message may be of any wire format, so callers check `wireformat` before they use its
 * content.
 */
function decode(base64: string): MLSMessage {
  const decoded = decodeMlsMessage(fromBase64(base64), 0);
  if (!decoded) throw new Error('not an MLS message');
  return decoded[0];
}

/**
 * Together with the process id this keeps default names apart, within one test process and between
 * several: process 4210 gets device-4210-1, then device-4210-2. A device given its own id does not
 * use up a number.
 */
let devices = 0;

/**
 * Holds two things per conversation that must stay in step: the MLS state in `groups` and the log
 * position in `seen`. Creating or joining a group sets both, and an accepted commit advances both.
 * Sending advances the state alone; the position follows when the device's own entry comes back
 * through `apply`, which counts it without processing it.
 */
export class MlsDevice {
  readonly deviceId: string;
  /**
   * Made once, by whichever of `register` and `keyPackage` runs first, and then reused, so the
   * KeyPackages of one device share one signature key.
   */
  private signatureKeys: { publicKey: Uint8Array; signKey: Uint8Array } | null = null;
  /** Private halves of the KeyPackages this device handed out, by reference (hex). */
  private readonly privates = new Map<
    string,
    { publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }
  >();
  /**
   * Each operation returns a new state that replaces the stored one. Methods that read it with `!`
   * need `createGroup` or `join` to have run for that conversation.
   */
  readonly groups = new Map<string, ClientState>();
  /** The last log entry each group has seen. */
  readonly seen = new Map<string, number>();
  /** Application messages read, per conversation. */
  readonly read = new Map<string, string[]>();

  constructor(
    readonly user: TestUser,
    deviceId?: string,
  ) {
    this.deviceId = deviceId ?? `device-${process.pid}-${++devices}`;
  }

  async register(): Promise<Reply> {
    this.signatureKeys ??= await (await cipherSuite()).signature.keygen();
    return this.user.api('POST', '/api/mls/devices', { deviceId: this.deviceId });
  }

  /** A KeyPackage whose credential names `identity` (this device's own by default). */
  async keyPackage(identity = mlsIdentity(this.user.id, this.deviceId)): Promise<KeyPackage> {
    const cs = await cipherSuite();
    this.signatureKeys ??= await cs.signature.keygen();
    const made = await generateKeyPackageWithKey(
      { credentialType: 'basic', identity: encoder.encode(identity) },
      defaultCapabilities(),
      defaultLifetime,
      [],
      this.signatureKeys,
      cs,
    );
    // A Welcome names its recipients by this same reference, which is how `join` finds the private
    // half again. Entries are not removed after use, so one KeyPackage can serve for several
    // joins, as a last-resort one may have to.
    const ref = Buffer.from(await makeKeyPackageRef(made.publicPackage, cs.hash)).toString('hex');
    this.privates.set(ref, made);
    return made.publicPackage;
  }

  /**
   * The last-resort package is made in addition to `count`: `upload(3)` generates four, and
   * `upload(3, false)` generates three and leaves the field out of the request.
   */
  async upload(count: number, lastResort = true): Promise<Reply> {
    const keyPackages = [];
    for (let i = 0; i < count; i++) keyPackages.push(encodeKeyPackage(await this.keyPackage()));
    return this.user.api('POST', '/api/mls/key-packages', {
      keyPackages,
      ...(lastResort ? { lastResort: encodeKeyPackage(await this.keyPackage()) } : {}),
    });
  }

  async claim(userId: string): Promise<{ deviceId: string; lastResort: boolean; keyPackage: KeyPackage }[]> {
    const reply = await this.user.api('POST', `/api/mls/users/${userId}/key-packages/claim`);
    // Throws instead of returning the reply, so a refused claim cannot be taken for a user without
    // devices.
    if (reply.status !== 200) throw new Error(`claim: ${reply.text}`);
    return reply.body.keyPackages.map((c: Json) => {
      const message = decode(c.keyPackage);
      if (message.wireformat !== 'mls_key_package') throw new Error('claimed a non-KeyPackage');
      return { deviceId: c.deviceId, lastResort: c.lastResort, keyPackage: message.keyPackage };
    });
  }

  async createGroup(conversation: string): Promise<void> {
    const cs = await cipherSuite();
    const own = await this.keyPackage();
    // `keyPackage` returns just the public half, so the private one is looked up by object
    // identity. The entry is there because that call stored this very object.
    const { privatePackage } = [...this.privates.values()].find((p) => p.publicPackage === own)!;
    this.groups.set(
      conversation,
      await createGroup(encoder.encode(conversation), own, privatePackage, [], cs),
    );
    // Zero means no log entry seen yet, so `apply` expects the group's first entry to have seq 1.
    this.seen.set(conversation, 0);
  }

  epoch(conversation: string): number {
    // The library keeps the epoch as a bigint; tests compare it with plain numbers.
    return Number(this.groups.get(conversation)!.groupContext.epoch);
  }

  /**
   * Commits Adds of `keyPackages` and posts the commit with its Welcome; the new state is kept only
   * once the server accepted the commit.
   */
  async commitAdds(
    conversation: string,
    added: { userId: string; deviceId: string; keyPackage: KeyPackage }[],
  ): Promise<Reply> {
    const cs = await cipherSuite();
    const extraProposals: Proposal[] = added.map((a) => ({
      proposalType: 'add',
      add: { keyPackage: a.keyPackage },
    }));
    // The ratchet tree travels inside the Welcome, because `join` passes no tree of its own.
    // Nothing is stored yet: `result.newState` is a candidate until the server answers.
    const result = await createCommit(
      { state: this.groups.get(conversation)!, cipherSuite: cs },
      { extraProposals, ratchetTreeExtension: true },
    );
    const reply = await this.post(conversation, {
      message: toBase64(encodeMlsMessage(result.commit)),
      ...(result.welcome
        ? {
            welcome: toBase64(
              encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: result.welcome }),
            ),
            welcomeTo: added.map((a) => ({ userId: a.userId, deviceId: a.deviceId })),
          }
        : {}),
    });
    // After a refusal the old state stays, so the device can still process the commit that was
    // accepted for this epoch and then try again.
    if (reply.status === 200) {
      this.groups.set(conversation, result.newState);
      // The commit's own seq counts as seen, so `apply` drops it when the log delivers it back.
      this.seen.set(conversation, reply.body.seq);
    }
    return reply;
  }

  async send(conversation: string, text: string): Promise<Reply> {
    const cs = await cipherSuite();
    const { newState, privateMessage } = await createApplicationMessage(
      this.groups.get(conversation)!,
      encoder.encode(text),
      cs,
    );
    // Stored before the post and kept even if the server refuses: encrypting again from the old
    // state would use the same message key twice.
    this.groups.set(conversation, newState);
    return this.post(conversation, {
      message: toBase64(
        encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage }),
      ),
    });
  }

  post(conversation: string, body: Record<string, unknown>): Promise<Reply> {
    return this.user.api('POST', `/api/mls/conversations/${conversation}/messages`, body);
  }

  /** Joins through a Welcome made for one of this device's KeyPackages. */
  async join(conversation: string, welcomeBase64: string, seq: number): Promise<void> {
    const cs = await cipherSuite();
    const message = decode(welcomeBase64);
    if (message.wireformat !== 'mls_welcome') throw new Error('not a Welcome');
    const welcome: Welcome = message.welcome;
    for (const secrets of welcome.secrets) {
      // Each entry of the Welcome is meant for one new member. Those for other devices have no
      // match in `privates` and are skipped.
      const mine = this.privates.get(Buffer.from(secrets.newMember).toString('hex'));
      if (!mine) continue;
      this.groups.set(
        conversation,
        await joinGroup(welcome, mine.publicPackage, mine.privatePackage, emptyPskIndex, cs),
      );
      // `seq` is the log position the device joins at; entries up to it are ignored afterwards and
      // the next one expected is `seq + 1`.
      this.seen.set(conversation, seq);
      return;
    }
    throw new Error(`${this.deviceId}: the Welcome is for none of its KeyPackages`);
  }

  /** Applies the log entry (from the fan-out or a read), unless it is one of this device's own. */
  async apply(entry: MlsLogEntry): Promise<void> {
    // With 4 as the last seen, entries 3 and 4 are dropped as repeats, 5 is applied, and 7 throws,
    // naming 5..6 as missed. A gap cannot be skipped, since later messages may need the state a
    // missed commit would have produced.
    const last = this.seen.get(entry.conversation) ?? 0;
    if (entry.seq <= last) return;
    if (entry.seq !== last + 1)
      throw new Error(`${this.deviceId} missed entries ${last + 1}..${entry.seq - 1}`);
    // Moved before the first await, so a second delivery of the same entry is dropped while the
    // first is still being processed.
    this.seen.set(entry.conversation, entry.seq);
    // MLS senders do not decrypt their own messages, and `send` or `commitAdds` has already stored
    // the state that follows. Both ids are compared, so another device of the same user does
    // process the entry.
    if (entry.senderId === this.user.id && entry.deviceId === this.deviceId) return;
    const message = decode(entry.message);
    if (message.wireformat !== 'mls_private_message' && message.wireformat !== 'mls_public_message') {
      throw new Error('not a group message');
    }
    const cs = await cipherSuite();
    const result = await processMessage(
      message,
      this.groups.get(entry.conversation)!,
      emptyPskIndex,
      acceptAll,
      cs,
    );
    // Needed for both kinds of result: a commit moves the group to a new epoch, and an application
    // message uses up a key.
    this.groups.set(entry.conversation, result.newState);
    if (result.kind === 'applicationMessage') {
      this.read.set(entry.conversation, [
        ...(this.read.get(entry.conversation) ?? []),
        decoder.decode(result.message),
      ]);
    }
  }

  /** Reads the log past what this device has seen and applies it. */
  async catchUp(conversation: string): Promise<void> {
    const reply = await this.user.api(
      'GET',
      `/api/mls/conversations/${conversation}/messages?after=${this.seen.get(conversation) ?? 0}`,
    );
    if (reply.status !== 200) throw new Error(`catch up: ${reply.text}`);
    // One at a time and in order, because each entry is processed on the state that the one before
    // it left.
    for (const entry of reply.body.entries) await this.apply(entry);
  }
}
