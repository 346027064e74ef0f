/*
 * Checks the conversion from design units, drawn for a 360 × 780 screen, to pixels, and the choice
 * of the screen area the app lays out for in a browser window. The single functions and the scale
 * object must agree, as callers may use either.
 */
import { describe, expect, it } from 'vitest';
import {
  appScreenFor,
  createScale,
  scaledFontSize,
  scaledHeight,
  scaledRadius,
  scaledWidth,
} from '../../src/platform/scaling';

describe('design-size scaling', () => {
  // Widths and fonts use the width ratio, heights the height ratio, and radii the smaller of the
  // two. On 360 × 700 the ratios are 1 and 0.897, so a radius of 10 is drawn at 8.974; on 412 ×
  // 915 a width of 320 becomes 320 × 412 / 360 = 366.222.
  it.each([
    {
      what: 'font 14 on a 720-wide screen',
      fn: scaledFontSize,
      n: 14,
      screen: { width: 720, height: 780 },
      drawn: 28,
    },
    {
      what: 'font ignores the height',
      fn: scaledFontSize,
      n: 14,
      screen: { width: 360, height: 1560 },
      drawn: 14,
    },
    {
      what: 'radius 10 on 360 × 700 takes the smaller height ratio',
      fn: scaledRadius,
      n: 10,
      screen: { width: 360, height: 700 },
      drawn: 8.974,
    },
    {
      what: 'radius 10 on 720 × 1000 takes the smaller height ratio',
      fn: scaledRadius,
      n: 10,
      screen: { width: 720, height: 1000 },
      drawn: 12.821,
    },
    {
      what: 'radius 10 on 180 × 780 takes the smaller width ratio',
      fn: scaledRadius,
      n: 10,
      screen: { width: 180, height: 780 },
      drawn: 5,
    },
    {
      what: 'width 320 on a 412-wide screen',
      fn: scaledWidth,
      n: 320,
      screen: { width: 412, height: 915 },
      drawn: 366.222,
    },
    {
      what: 'height 45 on a 915-high screen',
      fn: scaledHeight,
      n: 45,
      screen: { width: 412, height: 915 },
      drawn: 52.788,
    },
    {
      what: 'the design screen itself is drawn 1:1',
      fn: scaledWidth,
      n: 50,
      screen: { width: 360, height: 780 },
      drawn: 50,
    },
  ])('$what → $drawn', ({ fn, n, screen, drawn }) => {
    expect(fn(n, screen)).toBeCloseTo(drawn, 2);
  });

  it('gives the same numbers through the scale object', () => {
    const scale = createScale({ width: 720, height: 700 });
    // Rounded to three places because 10 × 700 / 780 has no exact decimal form.
    expect([scale.w(10), scale.h(78), scale.r(10), scale.sp(14)].map((x) => Number(x.toFixed(3)))).toEqual([
      20, 70, 8.974, 28,
    ]);
  });
});

describe('the app column of a browser window', () => {
  it('draws a font of 14 at 28 on a 720-wide portrait tablet', () => {
    expect(createScale(appScreenFor({ width: 720, height: 1280 })).sp(14)).toBe(28);
  });

  // The height is always the window's own; only the width may shrink. The two wide windows get a
  // column in the design's proportions, 1080 × 360 / 780 = 498.4615, while the portrait and the
  // square ones keep their full width.
  it.each([
    { window: { width: 390, height: 844 }, screen: { width: 390, height: 844 } },
    { window: { width: 720, height: 1280 }, screen: { width: 720, height: 1280 } },
    { window: { width: 800, height: 800 }, screen: { width: 800, height: 800 } },
    { window: { width: 1920, height: 1080 }, screen: { width: 498.4615, height: 1080 } },
    { window: { width: 1280, height: 780 }, screen: { width: 360, height: 780 } },
  ])(
    'a $window.width × $window.height window lays out for $screen.width × $screen.height',
    ({ window, screen }) => {
      const laidOut = appScreenFor(window);
      expect(laidOut.width).toBeCloseTo(screen.width, 3);
      expect(laidOut.height).toBe(screen.height);
    },
  );
});
