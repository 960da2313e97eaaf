/** What the interface says about checked signatures: one state per signature and per document, and the sentences for them. */
import { currentLang, t } from '../i18n';
import { pageRuns } from '../core/util';
import type { LaterChange, SignatureReport } from './signature-check';

/**
 * valid: covers the whole file; validLater: valid for the signed version, later revisions only
 * added what it allows (annotations, form values, signatures); changed: a later revision changed
 * page content or other objects, or what the certification forbids; broken: it does not hold;
 * untrusted, expired: it holds, but its signer cannot be relied on.
 */
export type SigState = 'valid' | 'validLater' | 'changed' | 'broken' | 'untrusted' | 'expired';

/** Most serious first: a document shows the worst of its signatures. */
const ORDER: SigState[] = ['broken', 'changed', 'untrusted', 'expired', 'validLater', 'valid'];

/** The later change that makes a signature "changed after it was signed", if any. */
export function breakingChange(r: SignatureReport): LaterChange | null {
  return r.later.find((c) => c.allowed === false || c.kind === 'content' || c.kind === 'other') ?? null;
}

export function stateOf(r: SignatureReport): SigState {
  if (r.verdict === 'broken') return 'broken';
  if (breakingChange(r)) return 'changed';
  // Later revisions that changed nothing signed (validation data, the document information) leave it valid.
  return trustState(r) ?? (r.verdict === 'changed' && r.later.length ? 'validLater' : 'valid');
}

/** What the signer's certificate makes of a signature that holds: nothing when it is trusted. */
export function trustState(r: SignatureReport): 'untrusted' | 'expired' | null {
  if (r.verdict === 'broken' || r.trust === 'trusted') return null;
  return r.trust === 'expired' || r.trust === 'notYetValid' ? 'expired' : 'untrusted';
}

/** The document's state and the signature it comes from (the worst; the first among equals). */
export function documentState(reports: readonly SignatureReport[]): { state: SigState; lead: SignatureReport } | null {
  let best: { state: SigState; lead: SignatureReport } | null = null;
  for (const r of reports) {
    const s = stateOf(r);
    if (!best || ORDER.indexOf(s) < ORDER.indexOf(best.state)) best = { state: s, lead: r };
  }
  return best;
}

/** The signers' names as a list in the interface language ("Kim and Lee"). */
export function signerList(reports: readonly SignatureReport[]): string {
  const names = [...new Set(reports.map((r) => r.signer || t('sig.unnamed')))];
  try {
    return new Intl.ListFormat(currentLang(), { type: 'conjunction' }).format(names);
  } catch {
    return names.join(', ');
  }
}

/** The document's line: its head ("Changed after it was signed") and what it comes from. */
export function documentLine(reports: readonly SignatureReport[]): { state: SigState; head: string; detail: string } | null {
  const d = documentState(reports);
  if (!d) return null;
  const { state, lead } = d;
  const name = lead.signer || t('sig.unnamed');
  const head = state === 'valid' || state === 'validLater' ? t(`sig.head.${state}`, { name: signerList(reports) }) : t(`sig.head.${state}`);
  const why = reasonOf(lead, state);
  return { state, head, detail: why ? `${name} · ${why}` : name };
}

/** The sentence behind a signature's state: what broke it, what changed, or why its signer is not relied on. */
export function reasonOf(r: SignatureReport, state: SigState = stateOf(r)): string {
  switch (state) {
    case 'broken':
      return t(`sig.why.${r.broken === 'digest' || r.broken === 'signature' || r.broken === 'unsupported' ? r.broken : r.broken === 'format' ? 'format' : 'range'}`);
    case 'changed':
      return changeText(breakingChange(r)!);
    case 'untrusted':
      if (r.trust === 'revoked' && r.revokedSince) return t('sig.why.revoked', { time: dateTime(r.revokedSince) });
      return t('sig.why.untrusted', { issuer: r.issuer || r.signer });
    case 'expired':
      return t('sig.why.expired');
    case 'validLater':
      return r.later.length ? changeText(r.later[0]) : expiredSinceText(r);
    default:
      return expiredSinceText(r);
  }
}

/** One later revision's change ("Revision 3: page content changed on page 1"), with the certification's judgement. */
export function changeText(c: LaterChange): string {
  const paged = c.pages.length && (c.kind === 'annotation' || c.kind === 'form' || c.kind === 'content');
  const text = t(`sig.change.${c.kind}${paged ? 'On' : ''}`, { r: c.revision, pages: pageRuns(c.pages) });
  if (c.allowed === null) return text;
  return `${text} (${t(c.allowed ? 'sig.change.allowed' : 'sig.change.forbidden')})`;
}

/** What the signature covers: the whole document, or revision r of n with the later ones counted. */
export function coverageText(r: SignatureReport): string {
  const later = r.revisions - r.revision;
  if (r.verdict === 'valid') return t('sig.covers.whole');
  if (r.verdict === 'broken' || !r.revision) return t('sig.covers.none');
  return t('sig.covers.revision', { r: r.revision, total: r.revisions, n: Math.max(1, later) });
}

const dateTime = (d: Date) => new Intl.DateTimeFormat(currentLang(), { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(d));

/** When it was signed, and whether a trusted timestamp says so or only the signer's own clock. */
export function timeText(r: SignatureReport): string {
  if (!r.time) return '';
  return t(r.timeFrom === 'timestamp' ? 'sig.time.stamped' : 'sig.time.clock', { time: dateTime(r.time) });
}

/** For a signature that counts by its trusted time: the certificate has expired since. */
export function expiredSinceText(r: SignatureReport): string {
  return r.expiredSince ? t('sig.why.expiredSince', { time: dateTime(r.expiredSince) }) : '';
}
