// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bindNameKeys, isNameText } from './nameKeys';

describe('name text', () => {
  it.each(["O'Brien", 'Anne-Marie', 'José', 'Jose\u0301', 'St. John', 'O\u2019Neill', 'Łukasz', 'Ζωή', ''])('accepts %j', (text) => {
    expect(isNameText(text)).toBe(true);
  });
  // One bad character refuses the whole text. The emoji is judged as one code point, not as two
  // surrogate halves.
  it.each(['3', 'Jo3hn', '<', '@', '_', '\n', '😀'])('refuses %j', (text) => {
    expect(isNameText(text)).toBe(false);
  });
});

describe('the name-key filter', () => {
  let field: HTMLInputElement;
  // A fresh input for each test drops the earlier listeners and their pending-undo flag.
  beforeEach(() => {
    document.body.innerHTML = '<input id="plName" type="text">';
    field = document.getElementById('plName') as HTMLInputElement;
    bindNameKeys(field);
  });

  // The result tells whether the event was cancelled, not whether the text was refused: with
  // `cancelable` false it stays false for both.
  const beforeInput = (inputType: string, data: string | null, cancelable = true) => {
    const event = new InputEvent('beforeinput', { inputType, data, cancelable, bubbles: true });
    field.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it.each([
    ['insertText', '3', true],
    ['insertText', 'é', false],
    ['insertText', "'", false],
    ['insertReplacementText', 'Jo3', true],
    ['insertLineBreak', null, true],
    ['insertParagraph', null, true],
    ['insertFromPaste', 'R2D2', false],
    ['insertFromDrop', '42', false],
    ['deleteContentBackward', null, false],
  ])('%s %j refused: %s', (inputType, data, refused) => {
    expect(beforeInput(inputType, data)).toBe(refused);
  });

  it('takes refused characters of composed text out again when the browser cannot cancel it', () => {
    field.value = 'Mary';
    field.setSelectionRange(4, 4);
    expect(beforeInput('insertCompositionText', 'J0', false)).toBe(false);
    // The soft keyboard's composition lands at the caret.
    field.value = 'MaryJ0';
    // The caret at 6 less the two typed characters gives a start of 4, so only 'J0' is filtered
    // and 'Mary' is untouched.
    field.setSelectionRange(6, 6);
    field.dispatchEvent(new InputEvent('input', { inputType: 'insertCompositionText', data: 'J0' }));
    expect(field.value).toBe('MaryJ');
    expect(field.selectionStart).toBe(5);
  });

  it('leaves a pasted name whole after a refused composition', () => {
    beforeInput('insertCompositionText', '3', false);
    // This second `beforeinput` resets the pending undo, which would otherwise outlive the
    // composition that never landed.
    beforeInput('insertFromPaste', 'R2 Pasted');
    field.value = 'R2 Pasted';
    field.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', data: 'R2 Pasted' }));
    expect(field.value).toBe('R2 Pasted');
  });
});
