/** Page-range text ("1-3,5,8"), new page orders, and the names of the files page tools write. */

const NUMBER = /^\d+$/;
const RANGE = /^(\d+)\s*-\s*(\d+)$/;

/** The pages a range text names, ascending and each once; parts that are not numbers or ranges are ignored. */
export function parseRange(text: string, count: number): number[] {
  if (!Number.isInteger(count) || count < 1) return [];
  const pages = new Set<number>();
  for (const raw of String(text ?? '').split(',')) {
    const part = raw.trim();
    const m = RANGE.exec(part);
    if (m) {
      // Digits too long for a number become Infinity and clip like any other.
      const a = Number(m[1]);
      const b = Number(m[2]);
      const lo = Math.max(1, Math.min(a, b));
      const hi = Math.min(count, Math.max(a, b));
      for (let p = lo; p <= hi; p++) pages.add(p);
    } else if (NUMBER.test(part)) {
      const p = Number(part);
      if (p >= 1 && p <= count) pages.add(p);
    }
  }
  return [...pages].sort((x, y) => x - y);
}

/**
 * The page order (0-based source indices) after moving page `from` to just
 * before page `to`, both 1-based; `to` = n + 1 means after the last page.
 */
export function reorderIndices(n: number, from: number, to: number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  if (!(from >= 1 && from <= n) || !(to >= 1 && to <= n + 1)) return order;
  const [moved] = order.splice(from - 1, 1);
  order.splice(from < to ? to - 2 : to - 1, 0, moved);
  return order;
}

/**
 * The `to` of `reorderIndices` that leaves page `from` at `position` (both 1-based) in a document
 * of n pages; null for a position that is not a whole number from 1 to n.
 */
export function slotForPosition(n: number, from: number, position: string): number | null {
  const text = position.trim();
  if (!/^\d+$/.test(text)) return null;
  const k = Number(text);
  if (k < 1 || k > n) return null;
  return k > from ? k + 1 : k;
}

export function isIdentityOrder(order: readonly number[]): boolean {
  return order.every((v, i) => v === i);
}

/** The name without a trailing ".pdf" in any letter case. */
export function pdfStem(name: string | null | undefined): string {
  return (name || 'document.pdf').replace(/\.pdf$/i, '');
}

export function extractName(originalName: string | null | undefined): string {
  return `${pdfStem(originalName)}_extract.pdf`;
}

/** Digits a page number takes in a document of `count` pages (at least 1). */
export function pageDigits(count: number): number {
  return String(Math.max(1, Math.floor(count) || 1)).length;
}

export function padPage(p: number, count: number): string {
  return String(p).padStart(pageDigits(count), '0');
}

/** The name the save dialog suggests for exporting `pages` of a document as images. */
export function suggestedImageName(originalName: string, pages: readonly number[], count: number): string {
  const base = pdfStem(originalName);
  return pages.length === 1 ? `${base}.png` : `${base}_p${padPage(pages[0], count)}.png`;
}

/** Folder (with its trailing separator) and stem of a chosen image path, as numbered files are written. */
export function imageStemOf(chosen: string): { folder: string; stem: string } {
  const sep = chosen.includes('\\') ? '\\' : '/';
  const i = chosen.lastIndexOf(sep);
  const folder = i >= 0 ? chosen.slice(0, i + 1) : '';
  const stem = chosen.slice(i + 1).replace(/\.png$/i, '').replace(/_p\d+$/i, '');
  return { folder, stem };
}

/** Every file an export of `pages` writes to the chosen path. */
export function imagePaths(chosen: string, pages: readonly number[], count: number): string[] {
  if (pages.length === 1) return [chosen];
  const { folder, stem } = imageStemOf(chosen);
  return pages.map((p) => `${folder}${stem}_p${padPage(p, count)}.png`);
}

/** "<first image>" without its last extension, plus the suffix and ".pdf". */
export function collectionName(firstImage: string | null | undefined, suffix: string): string {
  const name = firstImage || 'images';
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem}${suffix}.pdf`;
}
