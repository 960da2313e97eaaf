/** Where an image goes on its page when images become a PDF. */

export type PageSize = 'orig' | 'a4p' | 'a4l';
const A4: [number, number] = [595.28, 841.89];
/** Image pixels are taken as 96 per inch; PDF points are 72 per inch. */
export const PX_TO_PT = 0.75;

/** Page size and the image's placement on it, in points. */
export function imagePlacement(w: number, h: number, size: PageSize): { pw: number; ph: number; x: number; y: number; dw: number; dh: number } {
  const iw = w * PX_TO_PT;
  const ih = h * PX_TO_PT;
  const [pw, ph] = size === 'a4p' ? A4 : size === 'a4l' ? [A4[1], A4[0]] : [iw, ih];
  const s = Math.min(pw / iw, ph / ih);
  const dw = iw * s;
  const dh = ih * s;
  return { pw, ph, x: (pw - dw) / 2, y: (ph - dh) / 2, dw, dh };
}

