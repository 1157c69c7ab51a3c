/**
 * The search box of a list: a row stays visible when its text contains the typed text, ignoring
 * letter case. Rows marked `data-filter="false"` always stay. Rows drawn later are filtered by
 * the text in the box too; row indexes never change (hidden rows stay in the list).
 */

/** A row as the filter knows it: its lower-case text (read once, when first needed) and state. */
interface FilteredRow {
  element: HTMLElement;
  text: string | undefined;
  hidden: boolean;
}

export function bindListFilter(input: HTMLInputElement, list: HTMLElement): void {
  // The rows and their texts are kept between keystrokes: a keystroke then costs one string
  // search per row, and touches only the rows whose state changes (each costs style work).
  // The texts are read at the first search, not at the draw: a list that is never searched keeps
  // no copy of them.
  let rows: FilteredRow[] | undefined;

  function currentRows(): FilteredRow[] {
    rows ??= (Array.from(list.children) as HTMLElement[])
      .filter((element) => element.dataset.filter !== 'false')
      .map((element) => ({ element, text: undefined, hidden: element.hidden }));
    return rows;
  }

  function textOf(row: FilteredRow): string {
    row.text ??= (row.element.textContent ?? '').toLowerCase();
    return row.text;
  }

  function apply(): void {
    const wanted = input.value.toLowerCase();
    for (const row of currentRows()) {
      const hide = wanted !== '' && !textOf(row).includes(wanted);
      if (row.hidden !== hide) row.element.hidden = row.hidden = hide;
    }
  }

  input.addEventListener('input', apply);
  new MutationObserver(() => {
    rows = undefined;
    apply();
  }).observe(list, { childList: true });
}
