/*
 * Generates a set of signed PDFs, from intact to altered, expired or signed by a stranger, and
 * prints what `pdfsig` says about each instead of asserting. The files and the root certificate
 * stay in a fixed folder, where the signature check in `check.test.ts` reads them, so this has to
 * run first.
 */
import * as fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { it } from 'vitest';
import { placeholderPdf, signPdf } from '../../fixtures/signed-pdf';
import { appendAmount, appendAnnotation, appendDrawing, appendFormValue, contractPdf, expired, flipByte, issue, objectStreamPlaceholder, opensslSign } from '../../fixtures/signature-cases';

it('cases', async () => {
  const dir = '/tmp/sigcases';
  fs.mkdirSync(dir, { recursive: true });
  const root = issue('Test Root CA', { authority: true });
  const kim = issue('Kim Minsu', { issuer: root });
  const old = expired('Old Signer', root);
  const stranger = issue('Stranger');
  const base = await contractPdf();
  const withField = await contractPdf('1,000,000', { field: true });
  // Reserves the signature space first, then fills it with a signature whose chain includes the
  // root; signer and options default to Kim and none.
  const ossl = (src: Uint8Array, who = kim, o = {}) => placeholderPdf(src, who.commonName, o).then((b) => opensslSign(b, who, [root]));
  const cases: Record<string, Uint8Array> = {};
  cases.openssl = await ossl(base);
  cases.signpdf = await signPdf(base, kim);
  // Appends to the signed file, so the signed bytes stay intact and the change lies in a later
  // revision.
  cases.tampered = await appendAmount(cases.openssl, '9,999,000');
  cases.annot = await appendAnnotation(cases.openssl);
  cases.l1none = await ossl(base, kim, { certify: 1 });
  cases.l1annot = await appendAnnotation(cases.l1none);
  // Starts from the contract with a form field, which the `payee` value in the next case needs.
  cases.l2base = await ossl(withField, kim, { certify: 2 });
  cases.l2form = await appendFormValue(cases.l2base, 'payee', 'Lee');
  cases.l2annot = await appendAnnotation(cases.l2base);
  cases.l3base = await ossl(base, kim, { certify: 3 });
  cases.l3annot = await appendAnnotation(cases.l3base);
  cases.l3draw = await appendDrawing(cases.l3base);
  cases.broken = flipByte(cases.openssl);
  cases.stranger = await ossl(base, stranger);
  cases.expired = await ossl(base, old, { date: new Date() });
  cases.objstm = opensslSign(objectStreamPlaceholder('Kim Minsu'), kim, [root]);
  for (const [k, v] of Object.entries(cases)) {
    fs.writeFileSync(`${dir}/${k}.pdf`, v);
    const r = spawnSync('pdfsig', [`${dir}/${k}.pdf`], { encoding: 'utf8' });
    console.log(`== ${k}\n${r.stdout}${r.stderr}`);
  }
  // Ends in `.pem`, so it is not picked up among the PDFs.
  fs.writeFileSync(`${dir}/root.pem`, root.certPem);
});
