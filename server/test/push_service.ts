// A push service of our own on loopback, over HTTPS with a certificate made here, and the browser's
// side of a subscription: its key pair and auth secret, to check what arrives the way a browser does
// (the VAPID token verified, the aes128gcm body decrypted with node:crypto, RFC 8291 and 8292).
import {
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  createDecipheriv,
  type ECDH,
} from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  at: number;
}

/** How the service answers a path: a status, or never (the request hangs). */
export type Answer = { status: number; headers?: Record<string, string> } | 'hang';

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
}

export class TestPushService {
  readonly requests: PushRequest[] = [];
  /** Answers by path, taken one per request (the last one stays); 201 when none is set. */
  private readonly answers = new Map<string, Answer[]>();
  private readonly waiters = new Set<() => void>();
  private readonly hanging = new Set<() => void>();
  /** Requests held open now, and the most held at once since `resetOpen`. */
  open = 0;
  mostOpen = 0;

  private constructor(
    private readonly server: Server,
    readonly ca: string,
  ) {}

  static async start(): Promise<TestPushService> {
    // A name of its own: two test services trusted at once must not look like one issuer.
    const pems = await generate(
      [{ name: 'commonName', value: `korimo-test-push-${randomBytes(4).toString('hex')}` }],
      {
        keyType: 'ec',
        curve: 'P-256',
        algorithm: 'sha256',
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
      } as Parameters<typeof generate>[1],
    );
    let service: TestPushService | null = null;
    const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const s = service!;
        const path = req.url ?? '/';
        s.requests.push({ path, headers: req.headers, body: Buffer.concat(chunks), at: performance.now() });
        for (const wake of [...s.waiters]) wake();
        const queue = s.answers.get(path);
        const answer: Answer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? { status: 201 };
        if (answer === 'hang') {
          const end = () => res.destroy();
          s.hanging.add(end);
          s.open += 1;
          s.mostOpen = Math.max(s.mostOpen, s.open);
          res.on('close', () => {
            s.open -= 1;
            s.hanging.delete(end);
          });
          return;
        }
        res.writeHead(answer.status, answer.headers ?? {});
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    service = new TestPushService(server, pems.cert);
    return service;
  }

  get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new subscription as a browser would make it, on this service. */
  subscription(name = randomBytes(6).toString('hex')): BrowserSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    return {
      endpoint: `${this.origin}/push/${name}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
      ecdh,
      authSecret,
    };
  }

  answer(subscription: { endpoint: string }, ...answers: Answer[]): void {
    this.answers.set(new URL(subscription.endpoint).pathname, answers);
  }

  to(subscription: { endpoint: string }): PushRequest[] {
    const path = new URL(subscription.endpoint).pathname;
    return this.requests.filter((r) => r.path === path);
  }

  /** Waits until `count` requests reached the subscription's endpoint. */
  async waitFor(subscription: { endpoint: string }, count = 1, timeoutMs = 5000): Promise<PushRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.to(subscription).length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`push service got ${this.to(subscription).length} of ${count} pushes`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
    return this.to(subscription);
  }

  async close(): Promise<void> {
    for (const end of this.hanging) end();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The claims of the VAPID token in `Authorization: vapid t=..., k=...`, after its ES256 signature verified. */
export function verifiedVapidClaims(request: PushRequest): {
  claims: Record<string, unknown>;
  publicKey: string;
} {
  const header = String(request.headers.authorization ?? '');
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, token, publicKey] = match;
  const [head, body, signature] = token.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('the VAPID signature does not verify');
  const alg = (JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg;
  if (alg !== 'ES256') throw new Error(`VAPID token signed with ${alg}`);
  return {
    claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>,
    publicKey,
  };
}

/** The plaintext of an aes128gcm push body (RFC 8188 framing, RFC 8291 keys), one record. */
export function decryptPush(body: Buffer, subscription: BrowserSubscription): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = subscription.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    subscription.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscription.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}
