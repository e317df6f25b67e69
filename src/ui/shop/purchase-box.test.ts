/*
 * Checks the dialog size for both boxes on desktop, low and phone-sized windows.
 */
import { describe, expect, it } from 'vitest';
import { purchaseBoxSize } from './purchase-box';

describe('purchaseBoxSize', () => {
  // In the short window 280 − 48 = 232 is raised to the minimum of 260, then cut to 280 − 40 = 240
  // by the insets.
  it.each([
    ['payment on a desktop window', 'narrow', 1280, 800, 510, 440],
    ['payment on a short window: the lower bound', 'narrow', 1280, 280, 510, 240],
    ['shop on a desktop window', 'wide', 1280, 800, 940, 740],
    ['shop on a middling window', 'wide', 1280, 600, 940, 552],
    ['shop on a phone: clamped to the window', 'wide', 390, 844, 342, 740],
    ['payment on a phone', 'narrow', 390, 844, 342, 440],
  ] as const)('%s', (_name, box, width, height, boxWidth, boxHeight) => {
    expect(purchaseBoxSize(box, { width, height })).toEqual({ width: boxWidth, height: boxHeight });
  });
});
