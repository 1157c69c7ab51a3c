import { describe, expect, it } from 'vitest';
import type { DeviceType } from './deviceType';
import { TOP_MARGIN, pageLayout } from './pageLayout';
import type { PageId } from './pages';

describe('page layout by OS version and window size', () => {
  const below = (px: number) => `calc(${px}px - ${TOP_MARGIN})`;
  const cases: Array<[string, string | undefined, DeviceType, number, PageId, string, string, number | undefined]> = [
    // label, version, device, window height, page, margin, content areas' CSS height, tab bar top
    ['iOS 6.1 list', '6.1', 'iPhone', 664, 'CulstomerListScreen', '', `${664 - 83}px`, 664 - 63],
    ['iOS 6.1 list, tall', '6.1', 'iPhone', 839, 'CulstomerListScreen', '', `${839 - 83}px`, 839 - 63],
    ['iOS 6.1 login', '6.1', 'iPhone', 664, 'LoginScreen', '', `${664 - 41}px`, undefined],
    ['iOS 6.1 intro', '6.1', 'iPhone', 664, 'introScreen', '', '664px', undefined],
    ['iOS 7.0.4 list', '7.0.4', 'iPhone', 664, 'CulstomerListScreen', TOP_MARGIN, below(664 - 83), 664 - 46],
    ['iOS 7.0.4 list, tall', '7.0.4', 'iPhone', 839, 'MoreScreen', TOP_MARGIN, below(839 - 83), 839 - 46],
    ['iOS 7.0.4 add customer', '7.0.4', 'iPhone', 664, 'AddCustomerScreen', TOP_MARGIN, below(664 - 41), undefined],
    ['iOS 7.0.4 intro', '7.0.4', 'iPhone', 839, 'introScreen', TOP_MARGIN, '839px', undefined],
    ['Android 14 list', '14', 'Android', 664, 'CulstomerListScreen', TOP_MARGIN, below(664 - 83), undefined],
    ['Android 14 help, tall', '14', 'Android', 839, 'HelpScreen', TOP_MARGIN, below(839 - 83), undefined],
    ['Android 14 sign-up', '14', 'Android', 839, 'SignUpScreen', TOP_MARGIN, below(839 - 41), undefined],
    ['no version counts as below 7.0', undefined, 'null', 664, 'CulstomerListScreen', '', `${664 - 83}px`, 664 - 63],
  ];
  it.each(cases)('%s', (_label, version, device, height, pageId, margin, content, tabBarTop) => {
    const layout = pageLayout(pageId, version, device, height);
    expect(layout.topMargin).toBe(margin);
    expect(layout.pageHeight).toBe(height);
    expect(layout.contentHeightCss).toBe(content);
    expect(layout.tabBarTop).toBe(tabBarTop);
  });
});
