/**
 * Every signature of a document checked: the byte range (from 0, one hole that is exactly the
 * signature's /Contents, to the end of its revision), the CMS over the covered bytes, the signer's
 * certificate against the trusted ones at the time of signing, and what each later revision
 * changed, judged by the document's certification where it has one. Plain functions over bytes,
 * run in a worker by the window and directly by tests.
 */
import type * as Pkijs from 'pkijs';
import { XrefReader } from '../pdf/xref-reader';
import { signedFields, type SignedField } from '../pdf/signature-fields';
import { revisionsOf, type Revision } from '../pdf/revisions';
import { changesBetween, type Change, type ChangeKind } from '../pdf/revision-changes';
import { securityStoreOf, type SecurityStore } from '../pdf/security-store';
import { revokedSince } from './revocation';
import { certificatesFrom, checkCms, derOf, subjectName, trustOf, type Integrity, type Trust } from './cms-check';
import { anchorSetOf, type AnchorSet } from './trust-anchors';

/** valid: the signature covers the whole file; changed: valid for an earlier revision; broken: it does not hold. */
export type Verdict = 'valid' | 'changed' | 'broken';

/** Why a signature does not hold: its CMS (see Integrity), or its byte range. */
export type Broken = Exclude<Integrity, 'valid'> | 'range' | 'hole' | 'revision';

export interface LaterChange {
  /** The revision that made it (1 is the first). */
  revision: number;
  kind: ChangeKind;
  pages: number[];
  /** Whether the document's certification allows it; null for a document that is not certified. */
  allowed: boolean | null;
}

export interface SignatureReport {
  field: string;
  verdict: Verdict;
  broken: Broken | null;
  /** Null when the signature names no certificate of its signer. */
  trust: Trust | null;
  /** The certificate's name, else what the dictionary says. */
  signer: string;
  issuer: string;
  /** The signer's certificate (DER), for trusting it. */
  certificate: Uint8Array | null;
  time: Date | null;
  /** Where the time comes from: a timestamp of a trusted service vouches for it, the others are what the signer's software wrote. */
  timeFrom: 'timestamp' | 'signer' | null;
  /** When the signer's certificate, valid at the trusted time, has expired since (the signature still counts). */
  expiredSince: Date | null;
  /** When the certificate was revoked, by the document's revocation answers, if before the signature's trusted time (or now). */
  revokedSince: Date | null;
  reason: string;
  location: string;
  /** The revision the signature covers (1 is the first) and where its bytes end. */
  revision: number;
  revisionEnd: number;
  revisions: number;
  later: LaterChange[];
  /** The DocMDP level when the signature certifies the document. */
  certifies: 1 | 2 | 3 | null;
  widgets: SignedField['widgets'];
  subFilter: string;
}

export interface CheckInput {
  bytes: Uint8Array;
  /** Certificates (DER) a chain may end at: the system's authorities and those the user chose to trust. */
  anchors: readonly Uint8Array[];
  /** The time certificates are judged at when the signature states none; now by default. */
  now?: Date;
}

/** What a certification of each level lets later revisions do. */
const ALLOWED: Record<1 | 2 | 3, readonly ChangeKind[]> = { 1: [], 2: ['form', 'signature'], 3: ['form', 'signature', 'annotation'] };

/** What every signature of one file is checked against. */
interface FileFacts {
  bytes: Uint8Array;
  revisions: Revision[];
  /** Per revision, what it changed against the one before. */
  changes: Change[][];
  /** The certification's level and the revision (index) it signed, when the document is certified. */
  certification: { level: 1 | 2 | 3; at: number } | null;
  anchors: AnchorSet;
  /** Certificates the document keeps for checking its signatures (its security store), and its revocation answers. */
  stored: Pkijs.Certificate[];
  store: SecurityStore;
  now: Date;
}

/** The signatures of `input.bytes`, in the order of the form; none for a file without signed fields. */
export async function checkSignatures(input: CheckInput, engine: Pkijs.ICryptoEngine): Promise<SignatureReport[]> {
  const { bytes } = input;
  const reader = XrefReader.open(bytes);
  if (!reader) return [];
  const fields = signedFields(reader);
  if (!fields.length) return [];
  const revisions = revisionsOf(bytes);
  const certifying = fields.find((f) => f.certifies);
  const file: FileFacts = {
    bytes,
    revisions,
    changes: revisions.map((r, i) => (i ? changesBetween(revisions[i - 1].reader, r.reader) : [])),
    certification: certifying ? { level: certifying.certifies!, at: revisionOf(certifying, revisions, bytes.length) } : null,
    anchors: anchorSetOf(input.anchors),
    store: securityStoreOf(reader),
    stored: [],
    now: input.now ?? new Date(),
  };
  file.stored = certificatesFrom(file.store.certs);
  const out: SignatureReport[] = [];
  for (const field of fields) out.push(await checkOne(field, file, engine));
  return out;
}

async function checkOne(field: SignedField, file: FileFacts, engine: Pkijs.ICryptoEngine): Promise<SignatureReport> {
  const { bytes, revisions } = file;
  const v = field.value;
  const report: SignatureReport = {
    field: field.name, verdict: 'broken', broken: null, trust: null, signer: v.name, issuer: '', certificate: null,
    time: v.time, timeFrom: v.time ? 'signer' : null, expiredSince: null, revokedSince: null, reason: v.reason, location: v.location,
    revision: 0, revisionEnd: 0, revisions: revisions.length, later: [], certifies: field.certifies, widgets: field.widgets, subFilter: v.subFilter,
  };
  const range = rangeOf(v.byteRange, bytes.length);
  const at = range ? revisionOf(field, revisions, bytes.length) : -1;
  report.broken = !range ? 'range' : !holeIsContents(bytes, range, v.contents) ? 'hole' : at < 0 ? 'revision' : null;
  if (!range || report.broken) return report;
  report.revision = at + 1;
  report.revisionEnd = range[2] + range[3];
  report.later = laterChanges(file, at);
  const covered = new Uint8Array(range[1] + range[3]);
  covered.set(bytes.subarray(0, range[1]));
  covered.set(bytes.subarray(range[2], range[2] + range[3]), range[1]);
  const cms = await checkCms(v.contents!, covered, v.subFilter, engine);
  if (cms.signer) {
    report.signer = subjectName(cms.signer) || report.signer;
    report.issuer = subjectName(cms.signer, 'issuer');
    report.certificate = derOf(cms.signer);
  }
  // A timestamp's time counts once its service is one the user trusts, at that time.
  let stamped = cms.timestamp;
  if (stamped && cms.stamper && (await trustOf(cms.stamper.signer, [...cms.stamper.certificates, ...file.stored], file.anchors, stamped, engine)) !== 'trusted') stamped = null;
  const time = stamped ?? cms.claimedTime ?? v.time;
  report.time = time;
  report.timeFrom = stamped ? 'timestamp' : time ? 'signer' : null;
  if (cms.integrity !== 'valid') {
    report.broken = cms.integrity;
    return report;
  }
  report.verdict = at === revisions.length - 1 && report.revisionEnd === bytes.length ? 'valid' : 'changed';
  if (cms.signer) {
    report.trust = await trustOf(cms.signer, [...cms.certificates, ...file.stored], file.anchors, time ?? file.now, engine);
    // Revoked before a trusted time counts, or before now where only the signer's clock speaks.
    const revoked = report.trust === 'trusted' ? await revokedSince(cms.signer, [...cms.certificates, ...file.stored], file.store.ocsps, file.store.crls, engine) : null;
    if (revoked && revoked <= (stamped ?? file.now)) {
      report.trust = 'revoked';
      report.revokedSince = revoked;
    }
    const expiry = cms.signer.notAfter.value;
    if (stamped && report.trust === 'trusted' && file.now > expiry) report.expiredSince = expiry;
  }
  return report;
}

/** What the revisions after revision `at` changed, each judged by the certification when it came after it. */
function laterChanges(file: FileFacts, at: number): LaterChange[] {
  const c = file.certification;
  return file.changes.slice(at + 1).flatMap((list, i) => {
    const index = at + 1 + i;
    const allowed = (kind: ChangeKind) => (c && index > c.at ? ALLOWED[c.level].includes(kind) : null);
    return list.map((change) => ({ revision: index + 1, ...change, allowed: allowed(change.kind) }));
  });
}

/** The byte range as four whole numbers from 0 with one hole, inside the file; null otherwise. */
function rangeOf(range: number[] | null, size: number): [number, number, number, number] | null {
  if (!range || range.length !== 4 || !range.every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
  const [a, b, c, d] = range;
  return a === 0 && b > 0 && c > b && c + d <= size ? [a, b, c, d] : null;
}

/**
 * Whether the hole is exactly the signature's /Contents: it follows the key, and holds a hex
 * string of the same bytes and nothing else. A hole over more would leave unsigned bytes a
 * reader still shows.
 */
function holeIsContents(bytes: Uint8Array, [, b, c]: readonly number[], contents: Uint8Array | null): boolean {
  if (!contents || bytes[b] !== 0x3c || bytes[c - 1] !== 0x3e) return false;
  let i = b - 1;
  while (i >= 0 && isSpace(bytes[i])) i--;
  if (String.fromCharCode(...bytes.subarray(Math.max(0, i - 8), i + 1)) !== '/Contents') return false;
  let k = 0;
  let high = -1;
  for (let j = b + 1; j < c - 1; j++) {
    const v = bytes[j];
    if (isSpace(v)) continue;
    const h = hexValue(v);
    if (h < 0) return false;
    if (high < 0) high = h;
    else {
      if (contents[k++] !== high * 16 + h) return false;
      high = -1;
    }
  }
  if (high >= 0 && contents[k++] !== high * 16) return false;
  return k === contents.length;
}

/**
 * The revision (index) a field's signature covers: the one whose end its byte range reaches,
 * with or without the line end after "%%EOF"; −1 when it ends inside a revision.
 */
function revisionOf(field: SignedField, revisions: Revision[], size: number): number {
  const r = field.value.byteRange;
  if (!r || r.length !== 4) return -1;
  const end = r[2] + r[3];
  const at = revisions.findIndex((rev) => end >= rev.marker && end <= rev.end);
  if (at >= 0) return at;
  return end === size && revisions.length ? revisions.length - 1 : -1;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0;

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}
