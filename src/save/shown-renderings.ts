/**
 * The shown document's coarse renderings, kept from one check to the next: a document's pages
 * draw the same at every save, so a later save (or one whose pages were drawn ahead while the
 * user read) compares against what is kept instead of drawing the page again.
 */
export class ShownRenderings<T> {
  private readonly byDoc = new WeakMap<object, Map<string, T>>();
  constructor(private readonly perDoc: number) {}

  /** The kept rendering, now the most recently used. */
  get(doc: object, key: string): T | undefined {
    const kept = this.byDoc.get(doc);
    const value = kept?.get(key);
    if (kept && value !== undefined) {
      kept.delete(key);
      kept.set(key, value);
    }
    return value;
  }

  /** Keeps `value`; past `perDoc` renderings of one document the least recently used goes. */
  set(doc: object, key: string, value: T): void {
    let kept = this.byDoc.get(doc);
    if (!kept) this.byDoc.set(doc, (kept = new Map()));
    kept.delete(key);
    kept.set(key, value);
    while (kept.size > this.perDoc) kept.delete(kept.keys().next().value as string);
  }
}

/** What a rendering is kept under: the page, its scale and the offset it was drawn at. */
export const renderingKey = (page: number, scale: number, offset: readonly [number, number]): string => `${page}@${scale}:${offset[0]},${offset[1]}`;
