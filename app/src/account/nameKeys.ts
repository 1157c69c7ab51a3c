/**
 * The typing filter of the sign-up name fields: letters of any script, blanks, apostrophes,
 * hyphens and dots (O'Brien, Anne-Marie, José); digits, other signs and the Enter key are
 * refused. It works on `beforeinput` by `inputType`, since soft keyboards send no usable key
 * codes; pasted or dropped text is taken whole.
 */

/** One character a typed name may hold; combining marks keep decomposed accents (e + ´). */
const NAME_CHARACTER = /^[\p{L}\p{M}\p{Zs}'\u2019.\-\u2010]$/u;

/** Typed input whose text the filter judges. */
const TYPED_INPUT = new Set(['insertText', 'insertCompositionText', 'insertReplacementText']);
/** The Enter key. */
const LINE_BREAK_INPUT = new Set(['insertLineBreak', 'insertParagraph']);

/** Every character of `text` may stand in a typed name. */
export function isNameText(text: string): boolean {
  return Array.from(text).every((character) => NAME_CHARACTER.test(character));
}

function typedText(event: InputEvent): string {
  return event.data ?? event.dataTransfer?.getData('text/plain') ?? '';
}

/**
 * Binds the filter to a name field. A refusal that the browser does not let us cancel (text
 * composed by a soft keyboard) is undone right after it lands: the refused characters of the
 * text just typed, which ends at the caret, are taken out again.
 */
export function bindNameKeys(field: HTMLInputElement): void {
  let undoTyped = false;
  field.addEventListener('beforeinput', (event) => {
    const refused = LINE_BREAK_INPUT.has(event.inputType) || (TYPED_INPUT.has(event.inputType) && !isNameText(typedText(event)));
    undoTyped = refused && !event.cancelable;
    if (refused && event.cancelable) event.preventDefault();
  });
  field.addEventListener('input', (event) => {
    const typed = TYPED_INPUT.has((event as InputEvent).inputType);
    if (!undoTyped || !typed) return;
    undoTyped = false;
    const end = field.selectionEnd ?? field.value.length;
    const start = Math.max(0, end - typedText(event as InputEvent).length);
    const kept = Array.from(field.value.slice(start, end))
      .filter((character) => isNameText(character))
      .join('');
    field.value = field.value.slice(0, start) + kept + field.value.slice(end);
    field.setSelectionRange(start + kept.length, start + kept.length);
  });
}
