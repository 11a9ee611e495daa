import { afterEach, beforeEach } from 'vitest';

/**
 * Runs every test of the enclosing block with the process in `zone`, so that what the
 * code tells by the device's own clock reads the same on any machine.
 */
export function inZone(zone: string): void {
  let before: string | undefined;
  beforeEach(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
