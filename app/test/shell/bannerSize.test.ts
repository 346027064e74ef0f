/*
 * Checks how a banner's design size becomes pixels on one screen whose two ratios differ, so a
 * size scaled by the wrong one shows up.
 */
import { describe, expect, it } from 'vitest';
import { createScale } from '../../src/platform/scaling';
import { bannerSize, type ShownBanner } from '../../src/ui/bannerService';

type Size = Pick<ShownBanner, 'widthDesign' | 'heightDesign' | 'heightScaledBy'>;

describe('banner sizes on a 720 × 1040 screen', () => {
  const scale = createScale({ width: 720, height: 1040 });
  // Against the 360 × 780 design the width ratio is 2 and the height ratio 4/3. So 320 gives 640,
  // and a height of 50 by width gives 100, while 78 by height gives 104. Without a height, 12 % of
  // 1040 is 124.8; the default width is 70 % of 720, or 504.
  it.each<{ what: string; banner: Size; width: number; minHeight: number }>([
    {
      what: '320 wide, height 12 % of the screen',
      banner: { widthDesign: 320, heightDesign: null, heightScaledBy: 'height' },
      width: 640,
      minHeight: 124.8,
    },
    {
      what: 'the default width is 70 % of the screen',
      banner: { widthDesign: 'default', heightDesign: null, heightScaledBy: 'height' },
      width: 504,
      minHeight: 124.8,
    },
    {
      what: 'a height of 50 scaled by the width ratio',
      banner: { widthDesign: 320, heightDesign: 50, heightScaledBy: 'width' },
      width: 640,
      minHeight: 100,
    },
    {
      what: 'a height of 78 scaled by the height ratio',
      banner: { widthDesign: 320, heightDesign: 78, heightScaledBy: 'height' },
      width: 640,
      minHeight: 104,
    },
  ])('$what', ({ banner, width, minHeight }) => {
    const size = bannerSize(banner, scale);
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.minHeight).toBeCloseTo(minHeight, 6);
  });
});
