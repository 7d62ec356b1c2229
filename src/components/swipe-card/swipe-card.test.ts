import { describe, expect, it } from 'vitest';
import { releaseDirection, throwOutConfidence } from './swipe-card';

describe('swipe card throw', () => {
  it.each([
    { dx: 0, width: 360, confidence: 0, direction: null },
    { dx: 90, width: 360, confidence: 0.5, direction: null },
    { dx: -179, width: 360, confidence: 179 / 180, direction: null },
    { dx: 180, width: 360, confidence: 1, direction: 'right' },
    { dx: -180, width: 360, confidence: 1, direction: 'left' },
    { dx: 900, width: 360, confidence: 1, direction: 'right' },
    { dx: 50, width: 0, confidence: 0, direction: null },
  ])('a drag of $dx px on a $width px card: confidence $confidence, thrown $direction', ({ dx, width, confidence, direction }) => {
    expect(throwOutConfidence(dx, width)).toBeCloseTo(confidence, 10);
    expect(releaseDirection(dx, width)).toBe(direction);
  });
});
