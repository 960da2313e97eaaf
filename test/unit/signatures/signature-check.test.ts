/**
 * The signature check against poppler's: for signed files made here by the app's own signer,
 * by openssl and by @signpdf, each signature's verdict is the one pdfsig gives (valid, invalid,
 * or valid for an earlier revision only), and the check also names what each later revision
 * changed and whether the document's certification allows it.
 */
import { spawnSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as pkijs from 'pkijs';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkSignatures, type SignatureReport } from '../../../src/signatures/signature-check';
import { tempDir } from '../../fixtures/pdf-kit';
import { placeholderPdf, signEncryptedPdf, signPdf } from '../../fixtures/signed-pdf';
import { encrypt } from '../../fixtures/hard-pdfs';
import {
  appendAmount, appendAnnotation, appendDrawing, appendFormValue, compressedSignature, contractPdf, expired, flipByte, issue, objectStreamPlaceholder, opensslSign, removeAnnotations,
  signWithApp, touchInfo, type Issued,
} from '../../fixtures/signature-cases';
import { mayHoldSignatures } from '../../../src/pdf/signature-scan';

/**
 * pkijs gets Node's WebCrypto through an engine passed in explicitly, so the check does not depend
 * on a global one. The cast bridges Node's type and the DOM's Crypto type.
 */
const engine = new pkijs.CryptoEngine({ name: 'test', crypto: webcrypto as unknown as Crypto });

/**
 * 'not whole' is a signature that holds but covers just an earlier part of the file. It is kept
 * apart from 'invalid', where the signature itself fails.
 */
type Poppler = 'valid' | 'invalid' | 'not whole';

/** pdfsig's verdict per signature: the validation line and whether the whole document is signed. */
function pdfsig(bytes: Uint8Array): Poppler[] {
  const dir = tempDir();
  try {
    const file = path.join(dir, 'f.pdf');
    fs.writeFileSync(file, bytes);
    const r = spawnSync('pdfsig', [file], { encoding: 'utf8' });
    // The output is cut at the "Signature #1:" style headings and the text before the first one is
    // dropped, so a file without signatures gives an empty list. The template string also turns a
    // null stdout, which spawnSync gives when pdfsig cannot be started, into text, so the
    // comparison fails instead of the split throwing.
    return `${r.stdout}`.split(/^Signature #\d+:/m).slice(1).map((block) => {
      // Validity is tested before coverage: a signature that fails and also leaves part of the
      // file unsigned counts as 'invalid', the same precedence asPoppler gives to 'broken'.
      if (!/Signature Validation: Signature is Valid/.test(block)) return 'invalid';
      return /Not total document signed/.test(block) ? 'not whole' : 'valid';
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Puts our verdicts into pdfsig's three words. Trust plays no part: a signature by an unknown or
 * expired signer still maps to 'valid', and the cases check trust separately.
 */
const asPoppler = (r: SignatureReport): Poppler => (r.verdict === 'broken' ? 'invalid' : r.verdict === 'changed' ? 'not whole' : 'valid');
/**
 * Keeps the four fields the cases state, so toEqual does not trip over anything else a change may
 * carry.
 */
const laterOf = (r: SignatureReport) => r.later.map(({ revision, kind, pages, allowed }) => ({ revision, kind, pages, allowed }));

/**
 * These are filled in by beforeAll, while CASES is built when the file loads. A case may therefore
 * read them only inside its make function, where they are already set.
 */
let root: Issued, kim: Issued, stranger: Issued, old: Issued;
let contract: Uint8Array, form: Uint8Array;
// The root comes first because kim and old are issued by it. The stranger has no issuer given, so
// nothing links that certificate to the root and the check must say 'untrusted'. The form is the
// same kind of contract with a field, needed by the cases that fill in a value.
beforeAll(async () => {
  root = issue('Test Root CA', { authority: true });
  kim = issue('Kim Minsu', { issuer: root });
  stranger = issue('Stranger');
  old = expired('Old Signer', root);
  contract = await contractPdf();
  form = await contractPdf('1,000,000', { field: true });
});

/**
 * Signs in two steps: a PDF with an empty placeholder is made, then openssl's signature is put
 * into it. The options go to the placeholder, which is where a certification level is set, while
 * spoil goes to the signing step and damages the signature value.
 */
const openssl = async (source: Uint8Array, who: Issued = kim, opts: Parameters<typeof placeholderPdf>[2] = {}, spoil = false) =>
  opensslSign(await placeholderPdf(source, who.commonName, opts), who, [root], { spoil });

/**
 * The poppler list has one verdict per signature in file order, but trust, broken and later
 * describe the first signature alone. Leaving one of them out means it is not checked. An empty
 * later list is checked, since an empty array is truthy: it demands that no change is reported.
 */
interface Case {
  name: string;
  make: () => Promise<Uint8Array>;
  poppler: Poppler[];
  trust?: SignatureReport['trust'];
  broken?: SignatureReport['broken'];
  later?: ReturnType<typeof laterOf>;
  /** The bytes never spell "/ByteRange": only the parsed structure finds the signature. */
  hidden?: boolean;
}

/** What the revision after the signature (the third: the contract, its signature, then this) changed. */
const annotated = { revision: 3, kind: 'annotation' as const, pages: [1] };
/**
 * The allowed flag is missing on purpose from both templates, because the same change is null
 * without a certification, and true or false depending on its level. The cases add it.
 */
const drawn = { revision: 3, kind: 'content' as const, pages: [1] };

const CASES: Case[] = [
  { name: 'our signer, untouched', make: () => signWithApp(contract, kim), poppler: ['valid'], trust: 'trusted' },
  { name: 'our signer, then a drawing into the page', make: async () => appendDrawing(await signWithApp(contract, kim)), poppler: ['not whole'], later: [{ ...drawn, allowed: null }] },
  { name: 'openssl, untouched', make: () => openssl(contract), poppler: ['valid'], trust: 'trusted' },
  { name: '@signpdf, untouched', make: () => signPdf(contract, kim), poppler: ['valid'], trust: 'trusted' },
  { name: 'the contract, its amount changed in a later revision', make: async () => appendAmount(await openssl(contract), '9,999,000'), poppler: ['not whole'], later: [{ ...drawn, allowed: null }] },
  { name: 'a later revision adding only an annotation', make: async () => appendAnnotation(await openssl(contract)), poppler: ['not whole'], later: [{ ...annotated, allowed: null }] },
  // Level 1 allows no change at all: untouched is the only allowed case.
  { name: 'certified at level 1, untouched', make: () => openssl(contract, kim, { certify: 1 }), poppler: ['valid'], later: [] },
  { name: 'certified at level 1, then an annotation', make: async () => appendAnnotation(await openssl(contract, kim, { certify: 1 })), poppler: ['not whole'], later: [{ ...annotated, allowed: false }] },
  { name: 'certified at level 2, then a form value', make: async () => appendFormValue(await openssl(form, kim, { certify: 2 }), 'payee', 'Lee Jiwoo'), poppler: ['not whole'], later: [{ revision: 3, kind: 'form', pages: [1], allowed: true }] },
  {
    name: 'certified at level 2, then a second signature',
    // The second signature is appended as a new revision, so the first no longer covers the whole
    // file while the second does, hence 'not whole' then 'valid'. For the first one, the addition
    // is a change of kind 'signature' that level 2 permits.
    make: async () => signWithApp(await openssl(form, kim, { certify: 2 }), stranger),
    poppler: ['not whole', 'valid'],
    later: [{ revision: 3, kind: 'signature', pages: [1], allowed: true }],
  },
  { name: 'certified at level 2, then an annotation', make: async () => appendAnnotation(await openssl(form, kim, { certify: 2 })), poppler: ['not whole'], later: [{ ...annotated, allowed: false }] },
  { name: 'certified at level 3, then an annotation', make: async () => appendAnnotation(await openssl(contract, kim, { certify: 3 })), poppler: ['not whole'], later: [{ ...annotated, allowed: true }] },
  {
    name: 'certified at level 3, then an annotation added and taken off again',
    // Revisions are judged one by one and not by their net effect: the annotation is gone at the
    // end, yet both revision 3, which adds it, and revision 4, which removes it, are expected in
    // the report.
    make: async () => removeAnnotations(await appendAnnotation(await openssl(contract, kim, { certify: 3 }))),
    poppler: ['not whole'],
    later: [{ ...annotated, allowed: true }, { ...annotated, revision: 4, allowed: true }],
  },
  { name: 'a later revision writing only the document information again', make: async () => touchInfo(await openssl(contract, kim, { certify: 1 })), poppler: ['not whole'], later: [] },
  { name: 'certified at level 3, then a drawing into the page', make: async () => appendDrawing(await openssl(contract, kim, { certify: 3 })), poppler: ['not whole'], later: [{ ...drawn, allowed: false }] },
  { name: 'a byte of the signed text changed', make: async () => flipByte(await openssl(contract)), poppler: ['invalid'], broken: 'digest' },
  { name: 'the signature value changed', make: () => openssl(contract, kim, {}, true), poppler: ['invalid'], broken: 'signature' },
  { name: 'an unknown signer', make: () => openssl(contract, stranger), poppler: ['valid'], trust: 'untrusted' },
  { name: 'a certificate that had expired when it signed', make: () => openssl(contract, old), poppler: ['valid'], trust: 'expired' },
  { name: 'an AES-256 encrypted document, then signed', make: () => signEncryptedPdf(encrypt(contract, '', 'owner', 256), kim, ''), poppler: ['valid'], trust: 'trusted' },
  { name: 'a signature whose field and dictionary are in an object stream', make: async () => opensslSign(objectStreamPlaceholder('Kim Minsu'), kim, [root]), poppler: ['valid'], trust: 'trusted' },
  {
    name: 'a signature dictionary only in a compressed object stream, its range no longer the file',
    // The file is signed first and repacked afterwards, so the stored byte range no longer fits
    // the new file and the expected reason is 'range', not 'digest'.
    make: async () => compressedSignature(opensslSign(objectStreamPlaceholder('Kim Minsu'), kim, [root])),
    poppler: ['invalid'],
    broken: 'range',
    hidden: true,
  },
];

describe('the verdict per signature is poppler’s', () => {
  it.each(CASES)('$name', async (c) => {
    const bytes = await c.make();
    // The root is the one anchor given, so 'trusted' here means that the signer's certificate
    // leads to it.
    const reports = await checkSignatures({ bytes, anchors: [root.der] }, engine);
    // Two comparisons are needed. The first ties our verdict to the installed pdfsig, the second
    // to the value written in the case, so both tools drifting the same way would still be
    // noticed.
    expect(reports.map(asPoppler)).toEqual(pdfsig(bytes));
    expect(reports.map(asPoppler)).toEqual(c.poppler);
    const [first] = reports;
    if (c.trust) expect(first.trust).toBe(c.trust);
    if (c.broken) expect(first.broken).toBe(c.broken);
    if (c.later) expect(laterOf(first)).toEqual(c.later);
    // The quick scan may miss a signature whose /ByteRange is packed away. In the hidden case it
    // must answer false although checkSignatures has just reported that signature.
    expect(mayHoldSignatures(bytes)).toBe(!c.hidden);
  });
});

// This stands outside CASES because the two tools disagree here: our 'broken' would map to
// 'invalid', while pdfsig says 'not whole', and the shared test demands equality.
describe('the byte range itself', () => {
  it('a hole wider than the signature’s /Contents leaves unsigned bytes: poppler calls it not the whole document, here it does not hold', async () => {
    // Widening the hole by 10 leaves bytes beside /Contents that no digest covers, so they could
    // be altered without the signature noticing. That is why the verdict is 'broken' with the
    // reason 'hole'.
    const bytes = opensslSign(await placeholderPdf(contract, kim.commonName), kim, [root], { widen: 10 });
    expect(pdfsig(bytes)).toEqual(['not whole']);
    const [r] = await checkSignatures({ bytes, anchors: [root.der] }, engine);
    expect({ verdict: r.verdict, broken: r.broken }).toEqual({ verdict: 'broken', broken: 'hole' });
  });
});
