import {
  decodeMlsMessage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteImpl,
  type MLSMessage,
} from 'ts-mls';
import { makeKeyPackageRef, verifyKeyPackage } from 'ts-mls/keyPackage.js';
import { verifyLeafNodeSignatureKeyPackage } from 'ts-mls/leafNode.js';
import { MLS_CIPHER_SUITE, mlsIdentity, type MlsHandshakeKind } from '@korimo/protocol';
import { ApiError } from '../errors.ts';
import type { NewKeyPackage } from '../store/mls_types.ts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

let suite: Promise<CiphersuiteImpl> | null = null;
function cipherSuite(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(MLS_CIPHER_SUITE));
  return suite;
}

/** The bytes of a padded base64 text, refused with `tooLarge` past `maxBytes` and `invalid` otherwise. */
export function bytesOf(text: unknown, maxBytes: number, tooLarge: ApiError, invalid: ApiError): Uint8Array {
  if (typeof text !== 'string' || text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) {
    throw invalid;
  }
  if ((text.length / 4) * 3 > maxBytes + 2) throw tooLarge;
  const bytes = new Uint8Array(Buffer.from(text, 'base64'));
  if (bytes.length > maxBytes) throw tooLarge;
  return bytes;
}

/** An MLSMessage that is all of `bytes`, or undefined. */
function decodeWhole(bytes: Uint8Array): MLSMessage | undefined {
  try {
    const decoded = decodeMlsMessage(bytes, 0);
    if (!decoded || decoded[1] !== bytes.length) return undefined;
    return decoded[0];
  } catch {
    return undefined;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
function text(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Checks what the server can check of a device's KeyPackage without any secret: it parses, it is of
 * our cipher suite, its basic credential names this user and this device, it has not expired, and
 * both its own signature and its leaf node's verify under the key it carries.
 */
export async function checkKeyPackage(
  base64: unknown,
  userId: string,
  deviceId: string,
  maxBytes: number,
): Promise<NewKeyPackage> {
  const invalid = new ApiError('KEY_PACKAGE_INVALID');
  const bytes = bytesOf(
    base64,
    maxBytes,
    new ApiError('KEY_PACKAGE_INVALID', 'The KeyPackage is too large'),
    invalid,
  );
  const message = decodeWhole(bytes);
  if (!message || message.wireformat !== 'mls_key_package') throw invalid;
  const kp = message.keyPackage;
  if (kp.cipherSuite !== MLS_CIPHER_SUITE) {
    throw new ApiError('KEY_PACKAGE_INVALID', `The KeyPackage must use ${MLS_CIPHER_SUITE}`);
  }
  const credential = kp.leafNode.credential;
  if (credential.credentialType !== 'basic' || text(credential.identity) !== mlsIdentity(userId, deviceId)) {
    throw new ApiError('MLS_IDENTITY_MISMATCH');
  }
  const nowSeconds = BigInt(Math.floor(Date.now() / 1000));
  if (kp.leafNode.lifetime.notAfter < nowSeconds) {
    throw new ApiError('KEY_PACKAGE_INVALID', 'The KeyPackage has expired');
  }
  const cs = await cipherSuite();
  const signed =
    (await verifyKeyPackage(kp, cs.signature).catch(() => false)) &&
    (await verifyLeafNodeSignatureKeyPackage(kp.leafNode, cs.signature).catch(() => false));
  if (!signed) throw new ApiError('KEY_PACKAGE_SIGNATURE_INVALID');
  const ref = Buffer.from(await makeKeyPackageRef(kp, cs.hash)).toString('hex');
  return { ref, body: base64 as string };
}

export interface MessageFraming {
  kind: MlsHandshakeKind;
  epoch: number;
}

/**
 * The framing of a message for a conversation's log: a public or private MLS message whose group id
 * is the conversation's name. Its content stays sealed; only its kind and epoch are read.
 */
export function readFraming(bytes: Uint8Array, conversation: string): MessageFraming {
  const message = decodeWhole(bytes);
  let framing: { groupId: Uint8Array; epoch: bigint; contentType: string } | null = null;
  if (message?.wireformat === 'mls_public_message') framing = message.publicMessage.content;
  if (message?.wireformat === 'mls_private_message') framing = message.privateMessage;
  if (!framing) throw new ApiError('MLS_MESSAGE_INVALID', 'Expected an MLS public or private message');
  if (text(framing.groupId) !== conversation) {
    throw new ApiError('MLS_MESSAGE_INVALID', "The message's group id is not this conversation");
  }
  const kind = framing.contentType as MlsHandshakeKind;
  if (kind !== 'commit' && kind !== 'proposal' && kind !== 'application')
    throw new ApiError('MLS_MESSAGE_INVALID');
  if (kind === 'application' && message?.wireformat !== 'mls_private_message') {
    throw new ApiError('MLS_MESSAGE_INVALID', 'An application message must be a private message');
  }
  return { kind, epoch: Number(framing.epoch) };
}

/** A Welcome of our cipher suite. */
export function checkWelcome(bytes: Uint8Array): void {
  const message = decodeWhole(bytes);
  if (message?.wireformat !== 'mls_welcome') throw new ApiError('MLS_MESSAGE_INVALID', 'Expected a Welcome');
  if (message.welcome.cipherSuite !== MLS_CIPHER_SUITE) {
    throw new ApiError('MLS_MESSAGE_INVALID', `The Welcome must use ${MLS_CIPHER_SUITE}`);
  }
}
