// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindListFilter } from './listFilter';

// Runs the list filter on a small search box and list built in the document. A case binds the
// filter, sets the box's value and dispatches `input` by hand, since assigning `value` fires no
// event; the visible rows are then read from their `hidden` flags. Where rows are drawn after
// binding, the check waits, because a MutationObserver reports changes in a later microtask. The
// body is emptied after each case so that the fixed ids `search` and `list` find the new elements.
afterEach(() => {
  document.body.replaceChildren();
});

describe('list filter', () => {
  function list(rows: string[]) {
    document.body.insertAdjacentHTML('beforeend', '<input id="search" type="search" /><ul id="list"></ul>');
    const ul = document.getElementById('list')!;
    for (const text of rows) ul.insertAdjacentHTML('beforeend', `<li>${text}</li>`);
    return { input: document.getElementById('search') as HTMLInputElement, ul };
  }
  const visible = (ul: HTMLElement) =>
    Array.from(ul.children)
      .filter((li) => !(li as HTMLElement).hidden)
      .map((li) => li.textContent);

  it('hides rows that do not contain the text, ignoring case, and keeps their order', () => {
    const { input, ul } = list(['Alice Brown 07700', 'bob BROWNE', 'Chloe Davies']);
    bindListFilter(input, ul);
    input.value = 'brown';
    input.dispatchEvent(new Event('input'));
    expect(visible(ul)).toEqual(['Alice Brown 07700', 'bob BROWNE']);
    expect(ul.children).toHaveLength(3);
    input.value = '';
    input.dispatchEvent(new Event('input'));
    expect(visible(ul)).toHaveLength(3);
  });

  // The third row holds a no-break space, which does not contain "ann", so it stays visible
  // through its `data-filter="false"` mark alone.
  it('filters rows drawn after the text was typed, and never hides rows marked to stay', async () => {
    const { input, ul } = list([]);
    bindListFilter(input, ul);
    input.value = 'ann';
    input.dispatchEvent(new Event('input'));
    ul.insertAdjacentHTML('beforeend', '<li>Anna</li><li>Bob</li><li data-filter="false">&nbsp;</li>');
    await vi.waitFor(() => expect(visible(ul)).toEqual(['Anna', '\u00a0']));
  });

  // The first search stores "anna" for position 0. If that text outlived the redraw, the new row
  // 0, "Bob", would match "an" and show.
  it('reads the rows of a new drawing, not the texts of the rows it replaced', async () => {
    const { input, ul } = list(['Anna', 'Bob']);
    bindListFilter(input, ul);
    input.value = 'an';
    input.dispatchEvent(new Event('input'));
    expect(visible(ul)).toEqual(['Anna']);
    ul.replaceChildren(...['Bob', 'Hannah', 'Anton'].map((text) => Object.assign(document.createElement('li'), { textContent: text })));
    await vi.waitFor(() => expect(visible(ul)).toEqual(['Hannah', 'Anton']));
    input.value = 'o';
    input.dispatchEvent(new Event('input'));
    expect(visible(ul)).toEqual(['Bob', 'Anton']);
  });
});
