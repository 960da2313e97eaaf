/*
 * Tests the signing steps directly, without the bridge. openIdentity opens a PKCS#12 file and
 * yields the key, chain, hash and room for the signature; RangeDigest hashes the file around the
 * gap; signDigest turns that digest into a CMS signature; gapText writes it as hex to the size of
 * the gap. The results are judged by other software: pkijs for the bare signature, and pdfsig,
 * which has to be installed, for a whole PDF put together by pdfsigOfSigned. Files written by
 * node-forge and openssl cover the different ways a PKCS#12 file encodes its password.
 */
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import forge from 'node-forge';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { webcrypto } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { CertificateError, gapText, openIdentity, rangeShapeOk, RangeDigest, signDigest } from '../../../host/signing';
import { makeCertificate, plainPdf, type TestCertificate } from '../../fixtures/signed-pdf';
import { EC_NAME, EC_P12, EC_PASSWORD } from '../../fixtures/ec-certificate';
import { opensslCertificate, opensslOpens, type KeyKind } from '../../fixtures/openssl-certificates';
import { prepareSignature } from '../../../src/signatures/signature-field';

let good: TestCertificate;
beforeAll(() => {
  good = makeCertificate('Lee Jiwoo', 'pw-1');
});

/** The certificate and key of a test certificate, to be written into another file. */
const bagsOf = (c: TestCertificate) => {
  // forge works on strings with one character per byte, hence the binary conversion. The lookups
  // below expect both a certificate and an encrypted key, so a certificate made without its key
  // cannot be passed in.
  const p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(forge.util.createBuffer(c.p12.toString('binary'))), c.password);
  return {
    cert: p12.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag]![0].cert!,
    key: p12.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag })[forge.pki.oids.pkcs8ShroudedKeyBag]![0].key!,
  };
};

/**
 * Any error that is not a CertificateError gets the prefix "other:", so a crash inside the parser
 * cannot pass for one of the expected reasons.
 */
const reasonOf = (p: Promise<unknown>) => p.then(() => 'opened', (e) => (e instanceof CertificateError ? e.reason : `other: ${(e as Error).message}`));

describe('opening a PKCS#12 certificate', () => {
  it('names the subject and leaves room for the signature', async () => {
    const id = await openIdentity(good.p12, 'pw-1');
    expect(id.signer).toBe('Lee Jiwoo');
    expect(id.chain).toHaveLength(1);
    // The signature carries the certificate itself, so the room must exceed the certificate's
    // size. The gap in the PDF is reserved from this number before the signature exists.
    expect(id.room).toBeGreaterThan(id.cert.byteLength + 256);
    // The private key can be used for signing but not exported again.
    expect(id.key.extractable).toBe(false);
  });

  // The dates are in milliseconds: the expired certificate began about 1041 days ago and ended one
  // day ago, and the early one starts in about 104 days. Both open with the right password, so
  // only their dates can be the reason.
  it.each<[string, () => { p12: Uint8Array; password: string }, string]>([
    ['a wrong password', () => ({ p12: good.p12, password: 'nope' }), 'password'],
    ['a file that is not PKCS#12', () => ({ p12: new TextEncoder().encode('%PDF-1.7 not a certificate'), password: 'x' }), 'format'],
    ['a certificate without its private key', () => makeCertificate('No Key', 'k', { withKey: false }), 'noKey'],
    ['an expired certificate', () => makeCertificate('Old', 'o', { notBefore: new Date(Date.now() - 9e10), notAfter: new Date(Date.now() - 86_400_000) }), 'expired'],
    ['a certificate not valid yet', () => makeCertificate('Soon', 's', { notBefore: new Date(Date.now() + 9e9) }), 'notYetValid'],
  ])('refuses %s', async (_name, make, reason) => {
    const { p12, password } = make();
    expect(await reasonOf(openIdentity(p12, password))).toBe(reason);
  });

  it('opens an elliptic-curve certificate in the modern format and signs with it', async () => {
    const id = await openIdentity(EC_P12, EC_PASSWORD);
    expect(id.signer).toBe(EC_NAME);
    const content = new TextEncoder().encode('covered bytes');
    // signDigest gets the finished digest and never sees the content, so the digest has to be made
    // with the hash the identity signs with.
    const der = await signDigest(id, new Uint8Array(createHash('sha256').update(content).digest()));
    const signed = new pkijs.SignedData({ schema: pkijs.ContentInfo.fromBER(der).content });
    const engine = new pkijs.CryptoEngine({ name: 'test', crypto: webcrypto as unknown as Crypto });
    expect(await signed.verify({ signer: 0, data: content.buffer as ArrayBuffer, checkChain: false }, engine)).toBe(true);
    expect(await reasonOf(openIdentity(EC_P12, 'wrong'))).toBe('password');
  });

  it('takes the certificate that matches the key among the others in the file', async () => {
    const mine = bagsOf(good), ca = bagsOf(makeCertificate('Issuing CA', 'c'));
    // The CA certificate is put first, so simply taking the first one in the file would name
    // "Issuing CA" as the signer.
    const asn1 = forge.pkcs12.toPkcs12Asn1(mine.key, [ca.cert, mine.cert], 'pw-2', { algorithm: 'aes256' });
    const id = await openIdentity(Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary'), 'pw-2');
    expect(id.signer).toBe('Lee Jiwoo');
    expect(id.chain).toHaveLength(2);
    // The signer's certificate leads the chain although it came second in the file; the other one
    // is kept behind it.
    expect(Buffer.from(id.chain[0]).equals(Buffer.from(id.cert))).toBe(true);
  });
});

describe('the CMS signature', () => {
  it('verifies over the content, carries signing-certificate-v2 and no signing time', async () => {
    const id = await openIdentity(good.p12, 'pw-1');
    const content = new TextEncoder().encode('the bytes a signature covers');
    const digest = new Uint8Array(createHash('sha256').update(content).digest());
    const der = await signDigest(id, digest);
    const info = pkijs.ContentInfo.fromBER(der);
    expect(info.contentType).toBe('1.2.840.113549.1.7.2');
    const signed = new pkijs.SignedData({ schema: info.content });
    // The signature is detached: it holds no copy of the content, which the verifier has to
    // supply.
    expect(signed.encapContentInfo.eContent).toBeUndefined();
    const attrs = signed.signerInfos[0].signedAttrs!.attributes.map((a) => a.type);
    // In order: content type, message digest and signing-certificate-v2. The exact list also
    // proves that signing time, 1.2.840.113549.1.9.5, is absent, and the lookup below relies on
    // the third place.
    expect(attrs).toEqual(['1.2.840.113549.1.9.3', '1.2.840.113549.1.9.4', '1.2.840.113549.1.9.16.2.47']);
    const engine = new pkijs.CryptoEngine({ name: 'test', crypto: webcrypto as unknown as Crypto });
    const ok = await signed.verify({ signer: 0, data: content.buffer as ArrayBuffer, checkChain: false }, engine);
    expect(ok).toBe(true);
    // The ESSCertIDv2 hash is the signer certificate's SHA-256.
    const v2 = signed.signerInfos[0].signedAttrs!.attributes[2].values[0] as asn1js.Sequence;
    // Steps down through the list of certificate ids to the first one. SHA-256 is the default
    // algorithm there and is left out in DER, so the hash is the first element.
    const essId = (v2.valueBlock.value[0] as asn1js.Sequence).valueBlock.value[0] as asn1js.Sequence;
    const hash = (essId.valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView;
    expect(Buffer.from(hash).toString('hex')).toBe(createHash('sha256').update(id.cert).digest('hex'));
    // Tampered content does not verify.
    const bad = await signed.verify({ signer: 0, data: new TextEncoder().encode('other bytes').buffer as ArrayBuffer, checkChain: false }, engine).catch(() => false);
    expect(bad).toBe(false);
  });

});

describe('the byte range of a signed write', () => {
  // A range is [0, gap start, gap end, tail length]. In the good row the gap is 200 - 100 = 100
  // bytes, two brackets and 98 hex digits, and 200 + 50 reaches the size of 250. With 199 there
  // would be 97 digits, which cannot form whole bytes. The argument can be any value, so a string
  // has to give false and not throw.
  it.each<[unknown, number, boolean]>([
    [[0, 100, 200, 50], 250, true],
    [[0, 100, 200, 49], 250, false], // does not reach the end
    [[1, 100, 200, 49], 250, false],
    [[0, 100, 101, 149], 250, false], // no room between the brackets
    [[0, 100, 199, 51], 250, false], // odd gap
    [[0, 100, 200, 50, 1], 251, false],
    ['0 100 200 50', 250, false],
  ])('%j in %d bytes: %s', (range, size, ok) => {
    expect(rangeShapeOk(range, size)).toBe(ok);
  });

  const file = (gap: string) => new TextEncoder().encode(`head-/Contents ${gap} -tail`);
  const rangeFor = (bytes: Uint8Array): [number, number, number, number] => {
    // Finds the first "<" and the first ">", which works because the text around the gap has
    // neither. For "<00000000>" the range is [0, 15, 25, 6] in a file of 31 bytes.
    const b = bytes.indexOf(0x3c), c = bytes.indexOf(0x3e) + 1;
    return [0, b, c, bytes.length - c];
  };

  it('hashes the covered bytes alike however the chunks fall, and only accepts a placeholder of zeros', () => {
    const bytes = file('<00000000>');
    const range = rangeFor(bytes);
    const expected = createHash('sha256').update(bytes.subarray(0, range[1])).update(bytes.subarray(range[2])).digest('hex');
    // From single bytes to the whole file at once, so chunk borders fall before, inside and after
    // the gap.
    for (const size of [1, 3, 7, 16, bytes.length]) {
      const d = new RangeDigest(range);
      for (let off = 0; off < bytes.length; off += size) d.update(bytes.subarray(off, off + size));
      expect(Buffer.from(d.digest()!).toString('hex'), `chunks of ${size}`).toBe(expected);
    }
    for (const gap of ['<0000a000>', '(0000000)', '<00000000)']) {
      const b = file(gap);
      const d = new RangeDigest([0, range[1], range[2], b.length - range[2]]);
      d.update(b);
      // A gap that is not a placeholder gives null instead of a digest, so there is nothing to
      // sign.
      expect(d.digest(), gap).toBeNull();
    }
  });

  it('pads the signature with zeros to fill the gap, or refuses one that is too long', () => {
    // The gap from 10 to 20 has room for eight digits between its brackets. Two bytes take four,
    // and four zeros follow; five bytes would need ten, so the answer is null.
    expect(gapText(new Uint8Array([0xab, 0x01]), [0, 10, 20, 5])?.toString()).toBe('ab010000');
    expect(gapText(new Uint8Array(5), [0, 10, 20, 5])).toBeNull();
  });
});

/** A one-page PDF signed by `id` the way a signed write does it, and what pdfsig says of it. */
async function pdfsigOfSigned(id: Awaited<ReturnType<typeof openIdentity>>): Promise<string> {
  // The gap is sized from the identity's room and its position is fixed here, before hashing,
  // because the signature has to cover everything around it.
  const { bytes, range } = await prepareSignature(await plainPdf(1), { signer: id.signer, room: id.room, date: new Date(), appearance: null });
  const digest = new RangeDigest(range, id.hash);
  digest.update(bytes);
  const hex = gapText(await signDigest(id, digest.digest()!), range)!;
  const out = Buffer.from(bytes);
  // Starts one byte after the opening bracket. gapText fills the gap exactly, so the closing
  // bracket and all covered bytes stay as they were hashed.
  hex.copy(out, range[1] + 1);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-signed-'));
  try {
    const file = path.join(dir, 'signed.pdf');
    fs.writeFileSync(file, out);
    const r = spawnSync('pdfsig', [file], { encoding: 'utf8' });
    // If pdfsig cannot be started, both outputs are null and the report reads "nullnull", so the
    // tests fail rather than skip the check.
    return `${r.stdout}${r.stderr}`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('certificates as openssl writes them', () => {
  const passwords = ['', 'Secret-7', 'pässwort', '한글암호'];
  // Eight cases: both encodings with an empty, an ASCII, an accented and a Korean password.
  const cases = [false, true].flatMap((legacy) => passwords.map((password) => ({ encoding: legacy ? 'legacy' : 'current', legacy, password })));

  it.each(cases)('the $encoding encoding with the password $password opens, signs and verifies; a wrong password is said so', async ({ legacy, password }) => {
    const p12 = opensslCertificate({ legacy, password, commonName: '홍길동' });
    // openssl opens the file first, so a failure after this line belongs to openIdentity and not
    // to the test file.
    expect(opensslOpens(p12, password, legacy)).toBe(true);
    const id = await openIdentity(p12, password);
    expect(id.signer).toBe('홍길동');
    const report = await pdfsigOfSigned(id);
    expect(report).toContain('Signature Validation: Signature is Valid');
    expect(report).toContain('Total document signed');
    // One character too many and one too few, such as "Secret-7x" and "Secret-". An empty password
    // cannot be shortened, so "x" is tried instead.
    for (const wrong of [`${password}x`, password ? password.slice(0, -1) : 'x']) {
      expect(opensslOpens(p12, wrong, legacy)).toBe(false);
      expect(await reasonOf(openIdentity(p12, wrong))).toBe('password');
    }
  });

  it.each(['aes256', '3des'] as const)('a %s file whose writer fed the MAC the UTF-8 bytes as characters opens, as openssl opens it', async (algorithm) => {
    const { key, cert } = bagsOf(makeCertificate('Han Jisu', 'a'));
    // encodeUtf8 makes one character of each UTF-8 byte, so the four Korean syllables reach the
    // writer as twelve characters. openIdentity is given the plain password and has to find this
    // reading of it too.
    const asn1 = forge.pkcs12.toPkcs12Asn1(key, [cert], forge.util.encodeUtf8('한글암호'), { algorithm });
    const p12 = Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary');
    expect(opensslOpens(p12, '한글암호')).toBe(true);
    expect((await openIdentity(p12, '한글암호')).signer).toBe('Han Jisu');
    expect(await reasonOf(openIdentity(p12, '한글암'))).toBe('password');
  });

  it.each<[KeyKind, string]>([
    ['rsa', 'SHA-256'],
    ['P-256', 'SHA-256'],
    ['P-384', 'SHA-384'],
    ['P-521', 'SHA-512'],
  ])('a %s key signs with %s, and the signature verifies', async (key, hash) => {
    const id = await openIdentity(opensslCertificate({ key, password: '한글암호' }), '한글암호');
    // The hash follows from the key, and pdfsigOfSigned passes it on to RangeDigest, so the digest
    // and the signature use the same one.
    expect(id.hash).toBe(hash);
    const report = await pdfsigOfSigned(id);
    expect(report).toContain('Signature Validation: Signature is Valid');
    expect(report).toMatch(new RegExp(`Hash Algorithm: ${hash}`, 'i'));
  });
});
