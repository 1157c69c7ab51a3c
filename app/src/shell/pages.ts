/**
 * The one declaration of the pages of the page document: each page's id, the bars it carries
 * (none, a header bar only, or the header with the shared tab bar) and, on a tab-bar page, the
 * tab it marks. A new page is declared here, and nowhere else, or the page document's test fails.
 */

/** The tabs of the shared tab bar. */
export type Tab = 'customers' | 'order-parts' | 'more';

/** What a page carries: nothing (splash, intro), a header bar, or the header with the tab bar marking `tab`. */
type PageTraits = { readonly bars: 'none' } | { readonly bars: 'header' } | { readonly bars: 'tabBar'; readonly tab: Tab };

export const PAGES = {
  SplashScreen: { bars: 'none' },
  introScreen: { bars: 'none' },
  LoginScreen: { bars: 'header' },
  SignUpScreen: { bars: 'header' },
  ForgotPasswordScreen: { bars: 'header' },
  CulstomerListScreen: { bars: 'tabBar', tab: 'customers' },
  ViewCustomerScreen: { bars: 'tabBar', tab: 'customers' },
  AddCustomerScreen: { bars: 'header' },
  OrderPartsScreen: { bars: 'tabBar', tab: 'order-parts' },
  // The pages under More mark More's tab.
  MoreScreen: { bars: 'tabBar', tab: 'more' },
  MyProfileScreen: { bars: 'tabBar', tab: 'more' },
  EditMyProfileScreen: { bars: 'tabBar', tab: 'more' },
  ChangePasswordScreen: { bars: 'tabBar', tab: 'more' },
  HelpScreen: { bars: 'tabBar', tab: 'more' },
  AboutUSScreen: { bars: 'tabBar', tab: 'more' },
  ImportPreviewScreen: { bars: 'tabBar', tab: 'more' },
  CalendarFeedScreen: { bars: 'tabBar', tab: 'more' },
  VisitScreen: { bars: 'header' },
} as const satisfies Record<string, PageTraits>;

export type PageId = keyof typeof PAGES;

export const PAGE_IDS: readonly PageId[] = Object.keys(PAGES) as PageId[];

/** The page each tab of the shared tab bar changes to. */
export const TAB_PAGES = {
  customers: 'CulstomerListScreen',
  'order-parts': 'OrderPartsScreen',
  more: 'MoreScreen',
} as const satisfies Record<Tab, PageId>;

/** The tab the page marks, or `undefined` on a page without the tab bar. */
export function tabOfPage(pageId: PageId): Tab | undefined {
  const traits: PageTraits = PAGES[pageId];
  return traits.bars === 'tabBar' ? traits.tab : undefined;
}

/** Whether the page carries the shared tab bar. */
export function hasTabBar(pageId: PageId): boolean {
  return PAGES[pageId].bars === 'tabBar';
}

/** Whether the page carries a header bar without the tab bar. */
export function hasHeaderOnly(pageId: PageId): boolean {
  return PAGES[pageId].bars === 'header';
}
