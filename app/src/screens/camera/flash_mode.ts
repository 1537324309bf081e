import type { FlashMode } from '../../platform/camera';

const FLASH_CYCLE: readonly FlashMode[] = ['off', 'auto', 'always', 'torch'];

/** The next mode in the cycle off → auto → always → torch → off, skipping what the lens lacks. */
export function nextFlashMode(current: FlashMode, supported: readonly FlashMode[]): FlashMode {
  for (let step = 1; step <= FLASH_CYCLE.length; step++) {
    const mode = FLASH_CYCLE[(FLASH_CYCLE.indexOf(current) + step) % FLASH_CYCLE.length];
    if (mode === 'off' || supported.includes(mode)) return mode;
  }
  return 'off';
}
