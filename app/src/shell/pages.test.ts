// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import pageMarkup from '../../index.html?raw';
import { PAGE_IDS, TAB_PAGES, tabOfPage } from './pages';

/**
 * Compares the page table with the `section.page` elements parsed from the raw text of
 * `index.html`, and the tab table with the tab that each target page marks.
 */
const page = new DOMParser().parseFromString(pageMarkup, 'text/html');

describe('the page declaration', () => {
  it('declares every page of the page document, and no page the document lacks', () => {
    const documentPages = Array.from(page.querySelectorAll('section.page'), (section) => section.id);
    // Sorting copies leaves order out of it, while a missing, extra or duplicate id still fails.
    expect([...PAGE_IDS].sort()).toEqual([...documentPages].sort());
  });

  it('sends each tab to a page that carries the tab bar marking that tab', () => {
    for (const [tab, pageId] of Object.entries(TAB_PAGES)) expect(tabOfPage(pageId)).toBe(tab);
  });
});
