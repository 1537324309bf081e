// `npm run sfu`: a local Janus for group calls on ws://127.0.0.1:8188. The admin key comes from
// KORIMO_SFU_ADMIN_KEY; without it a random one is made for this run and written (0600) to the data
// folder's `sfu-admin-key`, where a Korimo server on the same data folder finds it. It is never printed.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startJanus } from './janus_launcher.ts';
import { SFU_ADMIN_KEY_FILE } from './sfu_settings.ts';

const env = process.env;
let adminKey = env.KORIMO_SFU_ADMIN_KEY ?? '';
if (adminKey === '') {
  adminKey = randomBytes(24).toString('base64url');
  const dataDir = resolve(env.KORIMO_DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SFU_ADMIN_KEY_FILE);
  writeFileSync(file, adminKey, { mode: 0o600 });
  console.log(`KORIMO_SFU_ADMIN_KEY is not set: a random admin key for this run is in ${file}`);
}
const janus = await startJanus(
  {
    adminKey,
    wsPort: Number(env.KORIMO_SFU_PORT ?? 8188),
    wsIp: env.KORIMO_SFU_HOST ?? '127.0.0.1',
    rtpPortRange: env.KORIMO_SFU_RTP_PORTS ?? '20000-20999',
    iceEnforceList: env.KORIMO_SFU_ICE_INTERFACES ?? '',
  },
  { stdio: 'inherit' },
);
console.log(`Janus listens on ${janus.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void janus.stop().then(() => process.exit(0)));
}
janus.process.once('exit', (code) => process.exit(code ?? 1));
