// A real Janus for tests (Debian's `janus`, with the repository's configuration) on a free loopback
// port, with a random admin key and a port range of its own so parallel test files do not meet.
import { randomBytes, randomInt } from 'node:crypto';
import { startJanus, type JanusProcess } from '../src/sfu/janus_launcher.ts';
import { freePort } from './services.ts';

export interface TestJanus extends JanusProcess {
  adminKey: string;
  port: number;
}

/** Starts Janus; `again` starts a new one on the port and with the key of one stopped before. */
export async function startTestJanus(again?: TestJanus): Promise<TestJanus> {
  const adminKey = again?.adminKey ?? randomBytes(24).toString('base64url');
  const port = again?.port ?? (await freePort());
  const low = 30_000 + randomInt(0, 300) * 100;
  const janus = await startJanus({
    adminKey,
    wsPort: port,
    wsIp: '127.0.0.1',
    rtpPortRange: `${low}-${low + 99}`,
    // Browsers in the tests run on this machine: media stays on loopback.
    iceEnforceList: 'lo',
    debugLevel: 3,
  });
  return { ...janus, adminKey, port };
}
