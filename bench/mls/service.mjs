// The Delivery Service's own latency (run with `node --import tsx`): a real server in this process,
// real ts-mls clients over HTTP. Each figure is printed beside a bare `GET /api/health` round trip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
} from 'ts-mls';
import { buildApp } from '../../server/src/app.ts';

/**
 * Two accounts, Alice and Bob, are set up over HTTP, and four kinds of request are then timed in
 * turn: health checks, KeyPackage claims, commits and application messages. Bob's uploaded
 * KeyPackages feed both the timed claims and the one that brings him into Alice's group. From
 * there a single MLS state runs through the later steps, so their order matters: the Add is posted
 * first, then the commits as they were made, then messages sealed in the last epoch.
 */
const ROUNDS = Number(process.env.BENCH_MLS_ROUNDS ?? 100);
const SUITE = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';
const cs = await getCiphersuiteImpl(getCiphersuiteFromName(SUITE));
const encoder = new TextEncoder();
const b64 = (bytes) => Buffer.from(bytes).toString('base64');

const dataDir = mkdtempSync(join(tmpdir(), 'korimo-bench-mls-'));
const app = await buildApp({ dataDir, logger: false, passwordCost: 1024 });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${app.server.address().port}`;

/**
 * Throws unless the reply has success set, so a refused request stops the run and cannot pass as a
 * fast sample. Reading the JSON falls inside the measured time.
 */
async function call(method, path, token, body) {
  const response = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await response.json();
  if (!json.success) throw new Error(`${method} ${path}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Registers a user, then its device, and joins both ids as userId:deviceId for the MLS identity.
 * One signature key pair backs all the KeyPackages made by the returned keyPackage().
 */
async function account(name) {
  const { token, user } = await call('POST', '/api/auth/register', null, {
    username: `${name}${process.pid}`,
    displayName: name,
    password: 'bench-pass-1',
  });
  const deviceId = `${name}-bench-device`;
  await call('POST', '/api/mls/devices', token, { deviceId });
  const keys = await cs.signature.keygen();
  const identity = { credentialType: 'basic', identity: encoder.encode(`${user._id}:${deviceId}`) };
  const keyPackage = async () =>
    generateKeyPackageWithKey(identity, defaultCapabilities(), defaultLifetime, [], keys, cs);
  return { token, id: user._id, deviceId, keyPackage };
}

/**
 * Awaits each call before the next, so latency is measured without concurrent load. The commit and
 * message runs rely on i counting up from 0.
 */
async function timed(fn) {
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await fn(i);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With 100 sorted samples p50 reads index 50 and p95 index 95. At least one round is needed, or
  // there is no sample to read.
  const at = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2);
  return `p50 ${at(0.5)} ms, p95 ${at(0.95)} ms`;
}

const alice = await account('alice');
const bob = await account('bob');
const packages = [];
// One more than ROUNDS: the timed claims, then the claim for the group. With 100 rounds that is
// 101 packages, uploaded below as slices of 100 and 1.
for (let i = 0; i < ROUNDS + 1; i++) packages.push(await bob.keyPackage());
const encodeKp = (kp) =>
  b64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: kp.publicPackage }));
for (let i = 0; i < packages.length; i += 100) {
  await call('POST', '/api/mls/key-packages', bob.token, {
    keyPackages: packages.slice(i, i + 100).map(encodeKp),
  });
}

const health = await timed(() => call('GET', '/api/health'));
const claim = await timed(() => call('POST', `/api/mls/users/${bob.id}/key-packages/claim`, alice.token));

/**
 * The smaller id goes first, so the name is the same whichever of the two builds it.
 */
const conversation = alice.id < bob.id ? `dm:${alice.id}:${bob.id}` : `dm:${bob.id}:${alice.id}`;
const own = await alice.keyPackage();
let state = await createGroup(encoder.encode(conversation), own.publicPackage, own.privatePackage, [], cs);
const claimed = await call('POST', `/api/mls/users/${bob.id}/key-packages/claim`, alice.token);
const message = decodeMlsMessage(Buffer.from(claimed.keyPackages[0].keyPackage, 'base64'), 0)[0];
const path = `/api/mls/conversations/${conversation}/messages`;
const add = await createCommit(
  { state, cipherSuite: cs },
  {
    extraProposals: [{ proposalType: 'add', add: { keyPackage: message.keyPackage } }],
    ratchetTreeExtension: true,
  },
);
await call('POST', path, alice.token, {
  message: b64(encodeMlsMessage(add.commit)),
  welcome: b64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: add.welcome })),
  welcomeTo: [{ userId: bob.id, deviceId: bob.deviceId }],
});
state = add.newState;

// Commits made beforehand, one per epoch, so only the server's part is timed.
const commits = [];
// Each commit builds on the state the previous one left, so they must be posted in this order.
for (let i = 0; i < ROUNDS; i++) {
  const made = await createCommit({ state, cipherSuite: cs });
  commits.push(b64(encodeMlsMessage(made.commit)));
  state = made.newState;
}
const commit = await timed((i) => call('POST', path, alice.token, { message: commits[i] }));
const sealed = [];
// Sealing a message moves the sender's ratchet on, so the new state has to be carried into the
// next one.
for (let i = 0; i < ROUNDS; i++) {
  const made = await createApplicationMessage(state, encoder.encode(`message ${i}`), cs);
  sealed.push(
    b64(
      encodeMlsMessage({
        version: 'mls10',
        wireformat: 'mls_private_message',
        privateMessage: made.privateMessage,
      }),
    ),
  );
  state = made.newState;
}
const application = await timed((i) => call('POST', path, alice.token, { message: sealed[i] }));

console.log(`GET /api/health (baseline): ${health}`);
console.log(`claiming a user's KeyPackages: ${claim}`);
console.log(`posting a commit (stored, epoch moved on, fanned out): ${commit}`);
console.log(`posting an application message to the log: ${application}`);
await app.close();
rmSync(dataDir, { recursive: true, force: true });
