// MLS figures with ts-mls: the size of the Welcome that brings a 200-member group's devices in at
// once (the Delivery Service's handshake cap must stay above it), and the committing device's time
// to add one device to a group of 200 members; then `service.mjs`, the server's claim and commit latency.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createCommit,
  createGroup,
  defaultCapabilities,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
} from 'ts-mls';

const SUITE = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';
// Kept in step with MLS_HANDSHAKE_MAX_BYTES in protocol/src/mls.ts.
const HANDSHAKE_MAX_BYTES = 2 * 1024 * 1024;
const MEMBERS = Number(process.env.BENCH_MLS_MEMBERS ?? 200);
const cs = await getCiphersuiteImpl(getCiphersuiteFromName(SUITE));
const encoder = new TextEncoder();

async function keyPackage(user, device) {
  return generateKeyPackage(
    { credentialType: 'basic', identity: encoder.encode(`user${user}:device-${device}-bench`) },
    defaultCapabilities(),
    defaultLifetime,
    [],
    cs,
  );
}

/** A group of `members` users with `devices` devices each, made by one commit of Adds. */
async function group(members, devices) {
  const creator = await keyPackage(0, 0);
  let state = await createGroup(
    encoder.encode('group:bench'),
    creator.publicPackage,
    creator.privatePackage,
    [],
    cs,
  );
  const adds = [];
  for (let u = 0; u < members; u++) {
    for (let d = 0; d < devices; d++) {
      if (u === 0 && d === 0) continue;
      adds.push({ proposalType: 'add', add: { keyPackage: (await keyPackage(u, d)).publicPackage } });
    }
  }
  const started = performance.now();
  const result = await createCommit(
    { state, cipherSuite: cs },
    { extraProposals: adds, ratchetTreeExtension: true },
  );
  const commitMs = performance.now() - started;
  state = result.newState;
  const welcome = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: result.welcome });
  const commit = encodeMlsMessage(result.commit);
  return { state, welcomeBytes: welcome.length, commitBytes: commit.length, commitMs };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
let over = false;
for (const devices of [1, 3]) {
  const made = await group(MEMBERS, devices);
  console.log(
    `${MEMBERS} members x ${devices} device(s): Welcome ${kb(made.welcomeBytes)}, commit ${kb(made.commitBytes)},` +
      ` creating the commit of ${MEMBERS * devices - 1} Adds ${made.commitMs.toFixed(0)} ms` +
      ` (cap ${kb(HANDSHAKE_MAX_BYTES)})`,
  );
  if (made.welcomeBytes > HANDSHAKE_MAX_BYTES) over = true;
  // One more device joins the full group: the committing device's time (goal: at most 300 ms).
  const times = [];
  let state = made.state;
  for (let i = 0; i < 5; i++) {
    const kp = (await keyPackage(MEMBERS + i, 0)).publicPackage;
    const started = performance.now();
    const result = await createCommit(
      { state, cipherSuite: cs },
      { extraProposals: [{ proposalType: 'add', add: { keyPackage: kp } }], ratchetTreeExtension: true },
    );
    times.push(performance.now() - started);
    state = result.newState;
  }
  times.sort((a, b) => a - b);
  console.log(
    `  adding one device to it: median ${times[2].toFixed(1)} ms, worst ${times[4].toFixed(1)} ms (goal <= 300 ms)`,
  );
}
if (over) {
  console.error('a Welcome is over the handshake cap');
  process.exit(1);
}

const service = spawn(
  process.execPath,
  ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), 'service.mjs')],
  {
    stdio: 'inherit',
  },
);
const code = await new Promise((resolve) => service.on('exit', (status) => resolve(status ?? 1)));
process.exit(code);
