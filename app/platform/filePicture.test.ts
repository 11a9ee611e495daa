/*
 * Checks `fitWithin` against a table of picture and box sizes, covering shrinking, no enlarging,
 * and zero sides.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './filePicture';

describe('the size a browser picture is scaled to', () => {
  // A zero box side falls back to the picture's own side, giving ratio 1: for 800×400 in 200×0,
  // 200/800 = 0.25 decides, hence 200×100.
  it.each([
    ['a wide photo into a square box', [4000, 3000], [200, 200], [200, 150]],
    ['a tall photo into a square box', [3000, 4000], [200, 200], [150, 200]],
    ['a wide photo into a chat box', [4032, 3024], [1024, 1024], [1024, 768]],
    ['a picture smaller than the box, kept as it is', [120, 80], [200, 200], [120, 80]],
    ['a box with no height, bounded by the width only', [800, 400], [200, 0], [200, 100]],
    ['a picture with no size', [0, 0], [200, 200], [0, 0]],
  ])('%s', (_case, [width, height], [targetWidth, targetHeight], [w, h]) => {
    expect(fitWithin(width, height, targetWidth, targetHeight)).toEqual({ width: w, height: h });
  });
});
