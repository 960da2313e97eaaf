/**
 * What the line over a signed document says: the worst of its signatures decides (a changed
 * document signed by an unknown signer says "changed"), later changes a signature allows do not
 * make it "changed", and what a certification forbids does.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { setCatalogueLoader, setLang } from '../../../src/i18n';
import type { LaterChange, SignatureReport } from '../../../src/signatures/signature-check';
import { coverageText, documentLine, timeText } from '../../../src/signatures/signature-words';

// The expected sentences are the English ones, so the language is fixed here and the real
// catalogue is read from disk. A changed wording in en.json therefore fails these tests.
beforeAll(() => {
  const dir = path.resolve(__dirname, '../../../src/i18n/locales');
  // The loader returns the parsed catalogue directly, not a promise, so the texts are ready before
  // the first test runs.
  setCatalogueLoader((code) => JSON.parse(fs.readFileSync(path.join(dir, `${code}.json`), 'utf8')));
  setLang('en');
});

/**
 * The starting point is a signature with nothing wrong: valid, trusted, and covering revision 2 of
 * 2. A case passes just the fields it is about, and the spread comes last so that they win over
 * these defaults.
 */
function report(over: Partial<SignatureReport> = {}): SignatureReport {
  return {
    field: 'Signature1', verdict: 'valid', broken: null, trust: 'trusted', signer: 'Kim Minsu', issuer: 'Test Root CA', certificate: null,
    time: null, timeFrom: null, expiredSince: null, revokedSince: null, reason: '', location: '', revision: 2, revisionEnd: 100, revisions: 2, later: [], certifies: null, widgets: [], subFilter: 'ETSI.CAdES.detached',
    ...over,
  };
}

/**
 * One change in revision 3 after a signature over revision 2. The default null for allowed means
 * that no certification decides, so the wording depends on the kind of change.
 */
const later = (kind: LaterChange['kind'], allowed: boolean | null = null): SignatureReport =>
  report({ verdict: 'changed', revisions: 3, later: [{ revision: 3, kind, pages: [1], allowed }] });

// With allowed at null, an annotation keeps the signature valid "with later additions", while
// changed page content turns the line into "Changed after it was signed". An annotation with
// allowed at false gets that same heading, with the reason in the detail.
describe('the line over a signed document', () => {
  // The columns are the case name, the reports, the heading and the detail. Where one of two
  // signatures is broken, the detail names that signer, Lee Jiwoo, and not the first in the list.
  // Months count from 0 in the Date constructor, so new Date(2026, 0, 2, 10, 0) is Jan 2. It is
  // local time, which keeps the expected text the same in different time zones.
  it.each<[string, SignatureReport[], string, string]>([
    ['valid over the whole file', [report()], 'Signed by Kim Minsu · valid', 'Kim Minsu'],
    ['an annotation added later', [later('annotation')], 'Signed by Kim Minsu · valid for the signed version, with later additions', 'Kim Minsu · Revision 3: annotations added, changed or removed on page 1'],
    ['page content changed later', [later('content')], 'Changed after it was signed', 'Kim Minsu · Revision 3: content of page 1 changed'],
    ['an annotation a certification forbids', [later('annotation', false)], 'Changed after it was signed', 'Kim Minsu · Revision 3: annotations added, changed or removed on page 1 (not allowed by the certification)'],
    ['broken bytes', [report({ verdict: 'broken', broken: 'digest' })], 'Signature broken', 'Kim Minsu · the signed content was altered'],
    ['an unknown signer', [report({ trust: 'untrusted', issuer: 'Nobody CA' })], 'Signer not trusted', 'Kim Minsu · issued by Nobody CA, which is not among the certificates you trust'],
    ['changed, by an unknown signer', [{ ...later('content'), trust: 'untrusted' }], 'Changed after it was signed', 'Kim Minsu · Revision 3: content of page 1 changed'],
    ['an expired certificate', [report({ trust: 'expired' })], "Signer's certificate was not valid at signing", 'Kim Minsu · the certificate had expired or was not yet valid when it signed'],
    ['two signers, both valid', [report(), report({ signer: 'Lee Jiwoo' })], 'Signed by Kim Minsu and Lee Jiwoo · valid', 'Kim Minsu'],
    ['one of two broken', [report(), report({ signer: 'Lee Jiwoo', verdict: 'broken', broken: 'signature' })], 'Signature broken', 'Lee Jiwoo · the signature value does not match its certificate'],
    ['a certificate revoked before the signature\'s time', [report({ trust: 'revoked', revokedSince: new Date(2026, 0, 2, 10, 0) })], 'Signer not trusted', 'Kim Minsu · the certificate was revoked on Jan 2, 2026, 10:00 AM, before the time the signature counts from'],
    ['followed only by revisions that change nothing signed', [report({ verdict: 'changed', revisions: 3, later: [] })], 'Signed by Kim Minsu · valid', 'Kim Minsu'],
    ['valid at its trusted time, the certificate expired since', [report({ timeFrom: 'timestamp', time: new Date(2026, 2, 2, 9, 0), expiredSince: new Date(2026, 5, 1, 0, 0) })], 'Signed by Kim Minsu · valid', 'Kim Minsu · the certificate has expired since (Jun 1, 2026, 12:00 AM); the signature counts because it was valid at its trusted time'],
  ])('%s', (_, reports, head, detail) => {
    // toMatchObject compares the heading and the detail and lets the line carry other fields.
    expect(documentLine(reports)).toMatchObject({ head, detail });
  });

  // The number of later changes comes from the revision numbers, not from the list of changes:
  // revision 1 of 4 gives 4 - 1 = 3 although later is empty, and revision 2 of 3 gives 1, in the
  // singular.
  it('says what a signature covers', () => {
    expect(coverageText(report())).toBe('Covers the whole document');
    expect(coverageText(later('annotation'))).toBe('Covers revision 2 of 3 · 1 later change');
    expect(coverageText(report({ verdict: 'changed', revision: 1, revisions: 4 }))).toBe('Covers revision 1 of 4 · 3 later changes');
  });
});

// The same moment reads differently by its source: a trusted timestamp vouches for it, while a
// time from the signer's computer is marked as that clock's word only.
describe('the time of a signature', () => {
  it.each<[string, Partial<SignatureReport>, string]>([
    ['vouched for by a trusted timestamp', { timeFrom: 'timestamp' }, 'Signed Mar 2, 2026, 9:00 AM (trusted timestamp)'],
    ['only what the signer\'s computer wrote', { timeFrom: 'signer' }, "Signed Mar 2, 2026, 9:00 AM (by the signer's own clock only)"],
  ])('%s', (_, over, text) => {
    // The time is set here for both cases and the override adds just timeFrom, so the two texts
    // can differ only in the part in brackets.
    expect(timeText(report({ time: new Date(2026, 2, 2, 9, 0), ...over }))).toBe(text);
  });
});
