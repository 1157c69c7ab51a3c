/**
 * Large text and the layout, for the browser tests: every font size of the app doubled as a
 * phone's largest text size does it, and a check by boxes that nothing drawn overlaps another
 * thing or leaves the screen.
 */
import { expect, type Page } from '@playwright/test';

/**
 * Doubles every font size: the root's and each rule's given in px (sizes in em, rem and % follow
 * from those), as Android's web view scales every font by the phone's text size. Rules are
 * changed through the style sheets' object model, which the page's content policy allows.
 */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scale = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          const size = /^([\d.]+)px$/.exec(rule.style.fontSize);
          if (size) rule.style.fontSize = `${Number(size[1]) * 2}px`;
        }
        if ('cssRules' in rule) scale((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) scale(sheet.cssRules);
    document.documentElement.style.fontSize = '32px';
  });
}

/** One finding of the layout check, with the texts of the elements concerned. */
export type LayoutFinding = string;

/**
 * The findings of the layout check over what is shown (the dialog shown last when there is one,
 * else the page shown with its tab bar, and the native form's stand-in when it is open):
 *
 * - a text or control that leaves the window at its left or right edge;
 * - a text or control cut by an element that hides its overflow (a scroller only moves it);
 * - two texts or controls, neither inside the other, whose drawn boxes overlap, both clipped to
 *   the scrollers that hold them (so a content area that runs under the tab bar is found).
 *
 * Texts are measured by their glyphs' line boxes, controls (fields, pictures, icons, players)
 * by their border boxes.
 */
export async function layoutFindings(page: Page): Promise<LayoutFinding[]> {
  return page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const findings: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    const dialogs = Array.from(document.querySelectorAll<HTMLElement>('.dialog-overlay'));
    const standIn = document.getElementById('AddCustomerPluginScreen');
    const roots: HTMLElement[] = dialogs.length
      ? [dialogs[dialogs.length - 1]]
      : standIn && !standIn.hidden
        ? [standIn]
        : Array.from(document.querySelectorAll<HTMLElement>('section.page.active'));

    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      // A control laid invisibly over its label (a radio button over its answer's box) draws nothing.
      return (
        style.visibility !== 'hidden' &&
        style.display !== 'none' &&
        style.opacity !== '0' &&
        (element as HTMLElement).getClientRects().length > 0
      );
    };
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (box: Box) => box.right - box.left < 1 || box.bottom - box.top < 1;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${(element.textContent || element.getAttribute('aria-label') || element.getAttribute('placeholder') || '').trim().slice(0, 40)}"`;

    /** The part of `box` that the scrollers and overflow-hiding ancestors of `element` leave in view. */
    function visiblePart(element: Element, box: Box): { box: Box; cutBy?: Element } {
      let seen = box;
      let cutBy: Element | undefined;
      for (let at = element.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const scrolls = /auto|scroll/.test(style.overflowY) || /auto|scroll/.test(style.overflowX);
        const rect = at.getBoundingClientRect();
        const inner = {
          left: rect.left + at.clientLeft,
          top: rect.top + at.clientTop,
          right: rect.left + at.clientLeft + at.clientWidth,
          bottom: rect.top + at.clientTop + at.clientHeight,
        };
        // A sticky part of a scroller (the list's search box) lies over what scrolls under it.
        if (scrolls) {
          for (const child of Array.from(at.children)) {
            if (child.contains(element) || getComputedStyle(child).position !== 'sticky' || !shown(child)) continue;
            const stuck = child.getBoundingClientRect();
            if (stuck.top <= inner.top + 1) inner.top = Math.max(inner.top, stuck.bottom);
          }
        }
        const next = intersect(seen, inner);
        const shorter = next.right - next.left < seen.right - seen.left - 1 || next.bottom - next.top < seen.bottom - seen.top - 1;
        if (shorter && !scrolls && !cutBy) cutBy = at;
        seen = next;
        if (empty(seen)) break;
      }
      return { box: intersect(seen, { left: -1e6, top: 0, right: 1e6, bottom: height }), cutBy };
    }

    const items: { element: Element; boxes: Box[] }[] = [];
    const controls = 'input:not([type="hidden"]), select, textarea, img, svg, iframe, .video-picture, [role="switch"]';
    for (const root of roots) {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (!shown(element) || (element.closest('svg') !== element && element.closest('svg'))) continue;
        let rects: Box[] = [];
        if (element.matches(controls)) rects = [element.getBoundingClientRect()];
        else {
          for (const node of Array.from(element.childNodes)) {
            if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            rects.push(...Array.from(range.getClientRects()));
          }
        }
        rects = rects.filter((rect) => !empty(rect));
        if (rects.length === 0) continue;
        const boxes: Box[] = [];
        for (const rect of rects) {
          const { box, cutBy } = visiblePart(element, rect);
          if (cutBy) findings.push(`${name(element)} is cut by ${name(cutBy)}`);
          if (rect.left < -0.5 || rect.right > width + 0.5)
            findings.push(`${name(element)} leaves the screen (${Math.round(rect.left)}..${Math.round(rect.right)} of ${width})`);
          if (!empty(box)) boxes.push(box);
        }
        if (boxes.length) items.push({ element, boxes });
      }
    }
    for (let i = 0; i < items.length; i += 1) {
      for (let j = i + 1; j < items.length; j += 1) {
        const a = items[i];
        const b = items[j];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const overlap = a.boxes.some((x) =>
          b.boxes.some((y) => {
            const both = intersect(x, y);
            return both.right - both.left > 1.5 && both.bottom - both.top > 1.5;
          }),
        );
        if (overlap) findings.push(`${name(a.element)} overlaps ${name(b.element)}`);
      }
    }
    return [...new Set(findings)];
  });
}

/** Expects the layout check to find nothing on what is shown. */
export async function expectWholeLayout(page: Page, what: string): Promise<void> {
  expect(await layoutFindings(page), `layout of ${what}`).toEqual([]);
}
