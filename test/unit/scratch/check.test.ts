/*
 * Runs `checkSignatures` over each PDF that `cases.test.ts` left in the folder and prints a short
 * summary per signature for reading by eye.
 */
import * as fs from 'node:fs';
import { webcrypto } from 'node:crypto';
import * as pkijs from 'pkijs';
import { it } from 'vitest';
import { checkSignatures } from '../../../src/signatures/signature-check';

it('check', async () => {
  // Node's Web Crypto is passed in explicitly, in place of a browser's.
  const engine = new pkijs.CryptoEngine({ name: 'test', crypto: webcrypto as unknown as Crypto });
  const root = fs.readFileSync('/tmp/sigcases/root.pem', 'utf8');
  // Strips the PEM header, footer and line breaks, then decodes the base64 to the DER bytes given
  // as trust anchor.
  const der = new Uint8Array(Buffer.from(root.replace(/-----[^-]+-----|\s/g, ''), 'base64'));
  for (const f of fs.readdirSync('/tmp/sigcases').filter((f) => f.endsWith('.pdf')).sort()) {
    const bytes = new Uint8Array(fs.readFileSync(`/tmp/sigcases/${f}`));
    const r = await checkSignatures({ bytes, anchors: [der] }, engine);
    console.log(f, JSON.stringify(r.map((x) => ({ v: x.verdict, b: x.broken, t: x.trust, s: x.signer, rev: `${x.revision}/${x.revisions}`, later: x.later, cert: x.certifies, time: x.time, w: x.widgets }))));
  }
});
