/**
 * The search box of a long list, over the list's data rather than its drawn rows: a row stays
 * when its text (as drawn, in lower case) contains the typed text, ignoring letter case. The
 * texts are made by the list once per list version; a keystroke only searches them.
 */

/** The positions of the rows whose text contains `typed`, in order; undefined (every row) for an empty box. */
export function matchingRows(texts: readonly string[], typed: string): number[] | undefined {
  const wanted = typed.toLowerCase();
  if (wanted === '') return undefined;
  const shown: number[] = [];
  for (let i = 0; i < texts.length; i += 1) if (texts[i].includes(wanted)) shown.push(i);
  return shown;
}

/** Where `position` stands in the ascending `shown`, or undefined when it is not among them. */
export function shownAt(shown: readonly number[], position: number): number | undefined {
  let low = 0;
  let high = shown.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (shown[middle] === position) return middle;
    if (shown[middle] < position) low = middle + 1;
    else high = middle - 1;
  }
  return undefined;
}
