// Saving a signed 300-page document with 600 annotations: the appended update against the
// full flattening of the same document, and the output against the source plus what the
// annotations themselves add to a rewritten file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFHexString, PDFName, PDFString } from '@cantoo/pdf-lib';
import { median, report } from './lib.mjs';
import { longDocument } from './sample-docs.mjs';
import { startAppSession } from './app-session.mjs';
import { ADD_RECORDS } from './flatten.mjs';

const RUNS = 3;

/**
 * The source with a signature field whose value has a byte range, appended as an update as
 * a signing tool does. Its signature bytes are blank: the save's cost and size do not depend on them.
 */
async function withSignatureField(bytes) {
  const doc = await PDFDocument.load(bytes, { forIncrementalUpdate: true });
  const ctx = doc.context;
  const sig = ctx.register(ctx.obj({
    Type: 'Sig', Filter: 'Adobe.PPKLite', SubFilter: 'adbe.pkcs7.detached',
    ByteRange: [0, 100, 200, 300], Contents: PDFHexString.of('0'.repeat(16384)), M: PDFString.fromDate(new Date()),
  }));
  const page = doc.getPage(0);
  const widget = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', Rect: [0, 0, 0, 0], F: 132, T: PDFString.of('Signature1'), V: sig, P: page.ref }));
  page.node.set(PDFName.of('Annots'), ctx.obj([widget]));
  doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [widget], SigFlags: 3 }));
  const update = await doc.saveIncremental(doc.context.snapshot, { useObjectStreams: false });
  return Buffer.concat([Buffer.from(bytes), Buffer.from(update)]);
}

/** `bytes` encrypted by qpdf with AES-256, an owner password and no user password, as permission-locked files come. */
function encrypted(bytes) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-enc-'));
  try {
    fs.writeFileSync(path.join(dir, 'in.pdf'), bytes);
    execFileSync('qpdf', ['--encrypt', '', 'owner', '256', '--', path.join(dir, 'in.pdf'), path.join(dir, 'out.pdf')]);
    return fs.readFileSync(path.join(dir, 'out.pdf'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs in the page: one save's flattening, timed. */
const TIMED = async (what) => {
  const { tarnel } = window;
  const t0 = performance.now();
  const out = what === 'bare'
    ? await tarnel.pdfLibRoundTrip(window.benchBytes)
    : (await tarnel.flattenForSave(tarnel.state.activeDoc, what === 'keep' ? { signatures: 'keep' } : {})).result.bytes;
  return { ms: performance.now() - t0, size: out.byteLength };
};

/** One source through both save paths: sizes from the first timed run, times as medians over `runs`. */
async function measure(sourceBytes, runs, withBare = true) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-signed-'));
  const file = path.join(dir, 'signed.pdf');
  fs.writeFileSync(file, sourceBytes);
  const s = await startAppSession();
  await s.loadBytes(file);
  await s.page.evaluate(() => window.tarnel.openPdfBytes(window.benchBytes, { path: null, name: 'signed.pdf' }));
  await s.page.evaluate(`(${ADD_RECORDS})(600)`);
  // First calls read the fonts and load each path's code and workers; they stay for the run, as in use.
  await s.page.evaluate(`(${TIMED})('full')`);
  await s.page.evaluate(`(${TIMED})('keep')`);
  const keep = [], full = [], bare = [];
  for (let i = 0; i < runs; i++) {
    full.push(await s.page.evaluate(`(${TIMED})('full')`));
    keep.push(await s.page.evaluate(`(${TIMED})('keep')`));
    if (withBare) bare.push(await s.page.evaluate(`(${TIMED})('bare')`));
  }
  await s.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  // What the annotations add to a rewritten file: the full flattening less the library's bare rewrite.
  const own = withBare ? Math.max(0, full[0].size - bare[0].size) : NaN;
  const source = sourceBytes.byteLength;
  return {
    keepMs: median(keep.map((r) => r.ms)), fullMs: median(full.map((r) => r.ms)),
    size: keep[0].size, source, own, fullSize: full[0].size, sizeRatio: keep[0].size / (source + own),
  };
}

export async function benchSignedSave() {
  // Pages that name each font once, as producers write them: a rewritten page object costs what it costs in a real file.
  const m = await measure(await withSignatureField(await longDocument(300, { fontsNamedOnce: true })), RUNS);
  report('signed_save_300_pages_600_annots', m.keepMs / m.fullMs, 1.0, `incremental_ms=${m.keepMs.toFixed(0)} full_flatten_ms=${m.fullMs.toFixed(0)} runs=${RUNS}`);
  // The same pages naming their font again on every line (about 46 random names each): each rewritten
  // page object carries those names, which no compression removes; shown for comparison.
  // The same source encrypted: the update encrypted with the source's key against the full flattening, decrypted and encrypted again.
  const enc = await measure(encrypted(await withSignatureField(await longDocument(300, { fontsNamedOnce: true }))), RUNS, false);
  report('signed_save_encrypted_300_pages_600_annots', enc.keepMs / enc.fullMs, 1.0, `incremental_ms=${enc.keepMs.toFixed(0)} full_flatten_ms=${enc.fullMs.toFixed(0)} plain_incremental_ms=${m.keepMs.toFixed(0)} output_bytes=${enc.size} source_bytes=${enc.source} runs=${RUNS}`);
  const alias = await measure(await withSignatureField(await longDocument(300)), 1);
  report('signed_save_output_size', m.sizeRatio, 1.0, `output_bytes=${m.size} source_bytes=${m.source} annotation_bytes=${m.own} full_flatten_bytes=${m.fullSize} pages_renaming_fonts_ratio=${alias.sizeRatio.toFixed(3)} pages_renaming_fonts_output_bytes=${alias.size} pages_renaming_fonts_source_bytes=${alias.source}`);
}
