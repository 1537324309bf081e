// These tests wait on a real server over real sockets. On a loaded machine one round trip can take
// longer than vi.waitFor's one-second default, so a wait without its own timeout gets ten seconds.
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
