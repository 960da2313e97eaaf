// Opening a signed 300-page document: page 1 shows as soon as it does for the same document
// unsigned (the check waits for it and runs in a worker), and the whole check (the byte range,
// the CMS, the certificate and what the later revision changed) against pdfsig on the same file.
// The check starts once page 1 is drawn.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFHexString, PDFName, PDFString } from '@cantoo/pdf-lib';
import { median, report } from './lib.mjs';
import { longDocument } from './sample-docs.mjs';
import { startAppSession } from './app-session.mjs';

const RUNS = 5;
const HOLE = 16384;

/** `bytes` signed by openssl (a self-signed certificate made here), then changed by a later revision adding an annotation. */
async function signedCopy(bytes, dir) {
  const key = path.join(dir, 'k.pem'), cert = path.join(dir, 'c.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=Bench Signer', '-days', '30', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  const doc = await PDFDocument.load(bytes, { forIncrementalUpdate: true, updateMetadata: false });
  const ctx = doc.context;
  const sig = ctx.register(ctx.obj({
    Type: 'Sig', Filter: 'Adobe.PPKLite', SubFilter: 'ETSI.CAdES.detached',
    ByteRange: [0, PDFName.of('**********'), PDFName.of('**********'), PDFName.of('**********')],
    Contents: PDFHexString.of('0'.repeat(HOLE)), M: PDFString.fromDate(new Date()),
  }));
  const page = doc.getPage(0);
  const widget = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', Rect: [0, 0, 0, 0], F: 132, T: PDFString.of('Signature1'), V: sig, P: page.ref }));
  page.node.set(PDFName.of('Annots'), ctx.obj([widget]));
  doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [widget], SigFlags: 3 }));
  const out = Buffer.concat([Buffer.from(bytes), Buffer.from(await doc.saveIncremental(doc.context.snapshot, { useObjectStreams: false }))]);
  const b = out.indexOf(`<${'0'.repeat(HOLE)}>`), c = b + HOLE + 2;
  const slot = out.indexOf('[ 0 /********** /********** /********** ]');
  const range = `[0 ${b} ${c} ${out.length - c}]`;
  out.write(range.padEnd('[ 0 /********** /********** /********** ]'.length, ' '), slot, 'latin1');
  const covered = path.join(dir, 'covered.bin');
  fs.writeFileSync(covered, Buffer.concat([out.subarray(0, b), out.subarray(c)]));
  const cms = execFileSync('openssl', ['cms', '-sign', '-binary', '-outform', 'DER', '-cades', '-nosmimecap', '-md', 'sha256', '-signer', cert, '-inkey', key, '-in', covered]);
  out.write(cms.toString('hex'), b + 1, 'latin1');
  const later = await PDFDocument.load(out, { forIncrementalUpdate: true, updateMetadata: false });
  const p = later.getPage(0);
  const note = later.context.register(later.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [100, 100, 200, 160], C: [1, 0, 0], P: p.ref }));
  p.node.lookup(PDFName.of('Annots')).push(note);
  later.context.snapshot.markRefForSave(p.ref);
  return Buffer.concat([out, Buffer.from(await later.saveIncremental(later.context.snapshot, { useObjectStreams: false }))]);
}

/** Runs in the page: ms to page 1's pixels, and (signed) ms until the signatures are known. */
const OPEN = async (signed) => {
  const { tarnel } = window;
  const t0 = performance.now();
  const opened = tarnel.openPdfBytes(window.benchBytes, { path: null, name: 'bench.pdf' });
  const painted = () => [...document.querySelectorAll('#viewer canvas')].some((c) => c.width > 0 && c.isConnected);
  while (!painted()) await new Promise((r) => setTimeout(r, 1));
  await new Promise((r) => requestAnimationFrame(() => r()));
  const first = performance.now() - t0;
  await opened;
  const doc = tarnel.state.activeDoc;
  let check = 0;
  if (signed) {
    while (!tarnel.signaturesOf(doc)) await new Promise((r) => setTimeout(r, 2));
    const mark = (name) => performance.getEntriesByName(name).pop().startTime;
    check = mark('signatures:done') - mark('signatures:start');
  }
  tarnel.closeDoc(tarnel.state.docs.indexOf(doc));
  return { first, check };
};

async function appRuns(file, signed) {
  const s = await startAppSession();
  await s.loadBytes(file);
  // The first open loads the engine, the check's worker and its libraries, as any first open does.
  await s.page.evaluate(`(${OPEN})(${signed})`);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await s.page.evaluate(`(${OPEN})(${signed})`));
  await s.stop();
  return { first: median(runs.map((r) => r.first)), check: median(runs.map((r) => r.check)) };
}

function pdfsigMs(file) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = spawnSync('pdfsig', [file], { encoding: 'utf8' });
    times.push(performance.now() - t0);
    if (!/Signature is Valid/.test(r.stdout)) throw new Error(`pdfsig: ${r.stdout}${r.stderr}`);
  }
  return median(times);
}

export async function benchSignatureCheck() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-sigcheck-'));
  try {
    const plain = await longDocument(300, { fontsNamedOnce: true });
    const plainFile = path.join(dir, 'plain.pdf'), signedFile = path.join(dir, 'signed.pdf');
    fs.writeFileSync(plainFile, plain);
    fs.writeFileSync(signedFile, await signedCopy(plain, dir));
    const unsigned = await appRuns(plainFile, false);
    const signed = await appRuns(signedFile, true);
    const reference = pdfsigMs(signedFile);
    report('signed_open_first_page', signed.first / unsigned.first, 1.1, `signed_ms=${signed.first.toFixed(0)} unsigned_ms=${unsigned.first.toFixed(0)} runs=${RUNS}`);
    // The worker's whole round trip (the bytes there, the answer back) against poppler's own process.
    report('signature_check_300_pages', signed.check / reference, 4.0, `check_ms=${signed.check.toFixed(0)} pdfsig_ms=${reference.toFixed(0)} runs=${RUNS}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
