// Starts Debian's Janus with the repository's own configuration (sfu/*.jcfg): only the VideoRoom
// plugin and the WebSocket transport are loaded, from folders of links made for this run.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect } from 'node:net';

const CONFIG_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'sfu');
const CONFIG_FILES = ['janus.jcfg', 'janus.plugin.videoroom.jcfg', 'janus.transport.websockets.jcfg'];
const LIB_DIRS = ['/usr/lib/x86_64-linux-gnu/janus', '/usr/lib/aarch64-linux-gnu/janus', '/usr/lib/janus'];

export interface JanusSettings {
  /** The VideoRoom admin key: only who holds it creates and destroys rooms. */
  adminKey: string;
  wsPort: number;
  wsIp: string;
  /** "min-max": the UDP ports media uses. */
  rtpPortRange: string;
  /** Interfaces or address prefixes offered to browsers ("" for every one). */
  iceEnforceList: string;
  /** Janus's log level, 0 to 7. */
  debugLevel?: number;
}

export interface JanusProcess {
  process: ChildProcess;
  url: string;
  /** Stops Janus and removes its folder. */
  stop(): Promise<void>;
}

function libraryDir(): string {
  const explicit = process.env.KORIMO_JANUS_LIB;
  if (explicit) return explicit;
  const found = LIB_DIRS.find((dir) => existsSync(join(dir, 'plugins', 'libjanus_videoroom.so')));
  if (!found) throw new Error('Janus is not installed: no libjanus_videoroom.so (apt-get install janus)');
  return found;
}

function fill(text: string, settings: JanusSettings, dir: string): string {
  const values: Record<string, string> = {
    RUN_DIR: dir,
    ADMIN_KEY: settings.adminKey,
    WS_PORT: String(settings.wsPort),
    WS_IP: settings.wsIp,
    RTP_PORT_RANGE: settings.rtpPortRange,
    ICE_ENFORCE_LIST: settings.iceEnforceList,
  };
  return text.replace(/@([A-Z_]+)@/g, (match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`unknown setting ${match} in the Janus configuration`);
    // Configuration strings are double-quoted: a quote or backslash would end or bend them.
    if (/["\\\n]/.test(value))
      throw new Error(`the Janus setting ${name} may not hold quotes or backslashes`);
    return value;
  });
}

/** Writes the configuration and the plugin and transport folders into `dir`. */
export function prepareJanusFolder(dir: string, settings: JanusSettings): void {
  const lib = libraryDir();
  for (const sub of ['conf', 'plugins', 'transports', 'events', 'loggers'])
    mkdirSync(join(dir, sub), { recursive: true });
  for (const file of CONFIG_FILES) {
    let text = readFileSync(join(CONFIG_DIR, file), 'utf8');
    // No list: every interface is offered.
    if (settings.iceEnforceList === '') text = text.replace(/^.*@ICE_ENFORCE_LIST@.*\n/m, '');
    text = fill(text, settings, dir);
    writeFileSync(join(dir, 'conf', file), text, { mode: 0o600 });
  }
  symlinkSync(join(lib, 'plugins', 'libjanus_videoroom.so'), join(dir, 'plugins', 'libjanus_videoroom.so'));
  symlinkSync(
    join(lib, 'transports', 'libjanus_websockets.so'),
    join(dir, 'transports', 'libjanus_websockets.so'),
  );
}

function listening(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts Janus; resolves once its WebSocket API accepts connections. */
export async function startJanus(
  settings: JanusSettings,
  options: { stdio?: 'inherit' | 'pipe'; timeoutMs?: number } = {},
): Promise<JanusProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'korimo-janus-'));
  prepareJanusFolder(dir, settings);
  const binary = process.env.KORIMO_JANUS_PATH ?? 'janus';
  const args = [
    `--configs-folder=${join(dir, 'conf')}`,
    `--config=${join(dir, 'conf', 'janus.jcfg')}`,
    `--debug-level=${settings.debugLevel ?? 4}`,
    '--disable-colors',
  ];
  const child = spawn(binary, args, { stdio: ['ignore', options.stdio ?? 'pipe', options.stdio ?? 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  });
  let exited: number | null | undefined;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', (code) => {
      exited = code;
      resolve();
    });
  });
  child.once('error', (error) => {
    output += `\n${String(error)}`;
  });
  const stop = async () => {
    if (exited === undefined) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exit;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  while (!(await listening(settings.wsPort, settings.wsIp))) {
    if (exited !== undefined || Date.now() > deadline) {
      await stop();
      throw new Error(`Janus did not start (exit ${String(exited)}):\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { process: child, url: `ws://${settings.wsIp}:${settings.wsPort}`, stop };
}
