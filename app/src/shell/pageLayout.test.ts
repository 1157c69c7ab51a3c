/*
 * Tabulates the top margin, page height and content height that `pageLayout` returns for a page,
 * an OS version and a window height.
 */
import { describe, expect, it } from 'vitest';
import { TOP_MARGIN, pageLayout } from './pageLayout';
import type { PageId } from './pages';

describe('page layout by OS version and window size', () => {
  // The margin is CSS text, so its subtraction is left to `calc`: a 664 window less 83 expects
  // `581px` minus the margin.
  const below = (px: number) => `calc(${px}px - ${TOP_MARGIN})`;
  // In these rows the list, More and Help pages lose 83, login, sign-up and add-customer lose 41,
  // and the intro keeps the full height even with a margin. Version `14` must rank above `7.0` by
  // number; compared as text it would sort below.
  const cases: Array<[string, string | undefined, number, PageId, string, string]> = [
    // label, version, window height, page, margin, content areas' CSS height
    ['iOS 6.1 list', '6.1', 664, 'CulstomerListScreen', '', `${664 - 83}px`],
    ['iOS 6.1 list, tall', '6.1', 839, 'CulstomerListScreen', '', `${839 - 83}px`],
    ['iOS 6.1 login', '6.1', 664, 'LoginScreen', '', `${664 - 41}px`],
    ['iOS 6.1 intro', '6.1', 664, 'introScreen', '', '664px'],
    ['iOS 7.0.4 list', '7.0.4', 664, 'CulstomerListScreen', TOP_MARGIN, below(664 - 83)],
    ['iOS 7.0.4 list, tall', '7.0.4', 839, 'MoreScreen', TOP_MARGIN, below(839 - 83)],
    ['iOS 7.0.4 add customer', '7.0.4', 664, 'AddCustomerScreen', TOP_MARGIN, below(664 - 41)],
    ['iOS 7.0.4 intro', '7.0.4', 839, 'introScreen', TOP_MARGIN, '839px'],
    ['Android 14 list', '14', 664, 'CulstomerListScreen', TOP_MARGIN, below(664 - 83)],
    ['Android 14 help, tall', '14', 839, 'HelpScreen', TOP_MARGIN, below(839 - 83)],
    ['Android 14 sign-up', '14', 839, 'SignUpScreen', TOP_MARGIN, below(839 - 41)],
    ['no version counts as below 7.0', undefined, 664, 'CulstomerListScreen', '', `${664 - 83}px`],
  ];
  it.each(cases)('%s', (_label, version, height, pageId, margin, content) => {
    const layout = pageLayout(pageId, version, height);
    expect(layout.topMargin).toBe(margin);
    // The page height stays the window height, with or without a margin.
    expect(layout.pageHeight).toBe(height);
    expect(layout.contentHeightCss).toBe(content);
  });
});
