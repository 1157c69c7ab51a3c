/**
 * The search box of a list: a row stays visible when its text contains the typed text, ignoring
 * letter case. Rows marked `data-filter="false"` always stay. Rows drawn later are filtered by
 * the text in the box too; row indexes never change (hidden rows stay in the list).
 */

export function bindListFilter(input: HTMLInputElement, list: HTMLElement): void {
  const rows = list.children as HTMLCollectionOf<HTMLElement>;
  // What the filter knows of each row, by position, from one drawing to the next: a keystroke
  // then costs one string search per row and touches only the rows whose state changes (each
  // costs style work). A row's text is read at the first search that needs it, not at the draw.
  // No row is held here: a redrawn list's old rows are not kept alive by the filter.
  let stays: boolean[] = [];
  let hidden: boolean[] = [];
  let texts: (string | undefined)[] = [];

  function readDrawing(): void {
    stays = [];
    hidden = [];
    texts = [];
    for (let i = 0; i < rows.length; i += 1) {
      const row = rows[i];
      stays.push(row.getAttribute('data-filter') === 'false');
      hidden.push(row.hidden);
    }
  }

  function apply(): void {
    const wanted = input.value.toLowerCase();
    for (let i = 0; i < stays.length; i += 1) {
      if (stays[i]) continue;
      const hide = wanted !== '' && !(texts[i] ??= (rows[i].textContent ?? '').toLowerCase()).includes(wanted);
      if (hidden[i] !== hide) rows[i].hidden = hidden[i] = hide;
    }
  }

  input.addEventListener('input', apply);
  new MutationObserver(() => {
    readDrawing();
    apply();
  }).observe(list, { childList: true });
  readDrawing();
}
