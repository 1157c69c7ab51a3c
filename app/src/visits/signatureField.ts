/**
 * A signature drawn with a finger (or a pen or a mouse: pointer events) on a canvas, through
 * `signature_pad`. The canvas is sized to its box at the screen's pixel ratio when it is shown;
 * a resize redraws the signature already made from its image, which is what the visit keeps.
 */
import SignaturePad from 'signature_pad';

export interface SignatureField {
  /** Sizes the canvas to its box (call once it is shown) and draws `image` (a PNG data URL) if given. */
  show(image: string | null): void;
  clear(): void;
}

/** At most this pixel ratio: a signature needs no more detail, and a smaller image uploads sooner. */
const MAX_RATIO = 2;

export function signatureField(canvas: HTMLCanvasElement, onChange: (image: string | null) => void): SignatureField {
  const pad = new SignaturePad(canvas, { penColor: '#10243e', minWidth: 0.8, maxWidth: 2.6 });
  let image: string | null = null;
  pad.addEventListener('endStroke', () => {
    image = pad.isEmpty() ? null : pad.toDataURL('image/png');
    onChange(image);
  });

  function size(): void {
    const ratio = Math.min(Math.max(window.devicePixelRatio || 1, 1), MAX_RATIO);
    const { width, height } = canvas.getBoundingClientRect();
    if (width === 0 || height === 0) return;
    const pixels = [Math.round(width * ratio), Math.round(height * ratio)];
    if (canvas.width === pixels[0] && canvas.height === pixels[1]) return;
    canvas.width = pixels[0];
    canvas.height = pixels[1];
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.clear();
    if (image) void pad.fromDataURL(image, { width, height });
  }
  window.addEventListener('resize', size);

  return {
    show(shown) {
      image = shown;
      canvas.width = 0;
      size();
      if (!shown) pad.clear();
    },
    clear() {
      pad.clear();
      image = null;
      onChange(null);
    },
  };
}
