/**
 * The certificates a chain may end at, kept as DER and parsed only when one could issue a
 * certificate of the chain: a system store holds some 150, and parsing them all costs more than
 * the rest of a check. An issuer's name is found by its bytes, which a certificate copies from
 * its issuer's subject.
 */
import * as pkijs from 'pkijs';

export class AnchorSet {
  private readonly parsed = new Map<number, pkijs.Certificate | null>();

  constructor(readonly ders: readonly Uint8Array[]) {}

  /** Whether `der` is one of them, byte for byte. */
  includes(der: Uint8Array): boolean {
    return this.ders.some((a) => equalBytes(a, der));
  }

  /** The anchors holding one of the issuer names (DER) of a chain. */
  issuersOf(names: readonly Uint8Array[]): pkijs.Certificate[] {
    const out: pkijs.Certificate[] = [];
    this.ders.forEach((der, i) => {
      if (!names.some((n) => contains(der, n))) return;
      if (!this.parsed.has(i)) this.parsed.set(i, certificateOf(der));
      const cert = this.parsed.get(i);
      if (cert) out.push(cert);
    });
    return out;
  }
}

/** A certificate from DER, or null for anything else. */
export function certificateOf(der: Uint8Array): pkijs.Certificate | null {
  try {
    return pkijs.Certificate.fromBER(der.slice().buffer);
  } catch {
    return null;
  }
}

let last: { key: string; set: AnchorSet } | null = null;

/** The set for `ders`, the one made last when it is the same list again (every check sends it). */
export function anchorSetOf(ders: readonly Uint8Array[]): AnchorSet {
  const key = `${ders.length}:${ders.reduce((n, d) => n + d.length, 0)}:${ders.map((d) => d[d.length - 1]).join(',')}`;
  if (last?.key !== key) last = { key, set: new AnchorSet(ders) };
  return last.set;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  if (!needle.length) return false;
  const first = needle[0];
  outer: for (let i = hay.indexOf(first); i >= 0 && i + needle.length <= hay.length; i = hay.indexOf(first, i + 1)) {
    for (let j = 1; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
