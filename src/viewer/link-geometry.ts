/** Link areas from a page's annotations, hit testing and which addresses may go out: pure, no engine. */

/** A link area in page space; `blocked` marks a link to an address that never goes out (file:, launch, …). */
export interface LinkRecord {
  x: number;
  y: number;
  w: number;
  h: number;
  url: string | null;
  dest: unknown;
  blocked?: boolean;
}

export interface LinkAnnotation {
  subtype?: string;
  rect?: number[];
  url?: string;
  unsafeUrl?: string;
  dest?: unknown;
  action?: string;
}

type PointMapper = (x: number, y: number) => number[];

/** Link records from a page's annotations; `toView` maps PDF user space to the displayed page at scale 1. */
export function linkRecords(annots: readonly LinkAnnotation[], toView: PointMapper): LinkRecord[] {
  const out: LinkRecord[] = [];
  for (const a of annots) {
    if (a.subtype !== 'Link' || !Array.isArray(a.rect) || a.rect.length < 4) continue;
    const url = typeof a.url === 'string' && a.url ? a.url : null;
    const dest = a.dest ?? null;
    // The engine withholds addresses it does not vet (file:, other schemes, launch actions): kept only to be refused.
    const blocked = !url && !dest && (typeof a.unsafeUrl === 'string' || a.action === 'Launch');
    if (!url && !dest && !blocked) continue;
    const [x1, y1] = toView(a.rect[0], a.rect[1]);
    const [x2, y2] = toView(a.rect[2], a.rect[3]);
    const rec: LinkRecord = { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1), url, dest };
    if (blocked) rec.blocked = true;
    out.push(rec);
  }
  return out;
}

/** The first link whose area (edges included) holds the point. */
export function hitLink(links: readonly LinkRecord[] | undefined, x: number, y: number): LinkRecord | null {
  if (!links) return null;
  return links.find((l) => l.x <= x && x <= l.x + l.w && l.y <= y && y <= l.y + l.h) ?? null;
}

const OUTGOING = /^(https?|mailto):/i;

/** Whether an address may be handed to the host at all (the host checks again). */
export function isOutgoingUrl(url: string): boolean {
  return OUTGOING.test(url.trim());
}
