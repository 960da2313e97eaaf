/*
 * Drives the app end to end with output too big for a single transfer, then exercises the write
 * bridge by hand. The first suite builds a PDF of just over 120 MB on disk, opens it through a
 * scripted dialog, and saves, overwrites and prints it from one page. The second sends begin,
 * chunk and commit calls straight to the host, with valid and invalid arguments, and reads the
 * result back from disk. Dialog answers are queued when the app starts, so a test's calls must
 * come in the order of its list.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settled, toastText } from '../app';
import { appsOf, tempDir } from '../harness';

const apps = appsOf();

const MB = 1024 * 1024;

/** One page and a large stream nothing uses: a big scan's size without its rendering cost. Written in pieces. */
function writeLargePdf(file: string, padding: number): void {
  const fd = fs.openSync(file, 'w');
  let at = 0;
  const offsets: number[] = [];
  // latin1 turns each character into one byte, so `at` stays equal to the file position, which the
  // cross-reference table needs.
  const put = (s: string | Buffer) => {
    const b = typeof s === 'string' ? Buffer.from(s, 'latin1') : s;
    fs.writeSync(fd, b);
    at += b.length;
  };
  // The offset is taken before the object is written. Numbers start at 1, so offsets[0] stays
  // empty and slice(1) drops it later.
  const obj = (n: number, body: string) => {
    offsets[n] = at;
    put(`${n} 0 obj\n${body}\nendobj\n`);
  };
  put('%PDF-1.7\n');
  const content = 'BT /F1 24 Tf 72 720 Td (Large scan) Tj ET';
  obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  obj(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  obj(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>');
  obj(4, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  obj(5, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  offsets[6] = at;
  put(`6 0 obj\n<< /Length ${padding} >>\nstream\n`);
  const piece = Buffer.alloc(16 * MB, 0x41);
  // For 120 MB + 12345 bytes this writes seven full 16 MB pieces and a last one of 8 MB + 12345.
  // subarray gives a view, so no further buffer is filled for the short piece.
  for (let left = padding; left > 0; left -= piece.length) put(left >= piece.length ? piece : piece.subarray(0, left));
  put('\nendstream\nendobj\n');
  const xref = at;
  // Entries must be exactly 20 bytes long: ten digits, a space, five digits, a space, the letter,
  // a space and a newline.
  put(`xref\n0 7\n0000000000 65535 f \n${offsets.slice(1).map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`);
  put(`trailer\n<< /Size 7 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  fs.closeSync(fd);
}

describe('outputs far above the size that leaves the page in pieces (32 MB)', () => {
  // Several pieces and a short last one prove the path; a few hundred MB would only make it slower.
  it('save, overwrite and print a 120 MB document, written whole', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'scan.pdf');
    writeLargePdf(src, 120 * MB + 12345);
    const out = path.join(dir, 'scan_signed.pdf');
    const app = await apps.start([{ open: src }, { save: out }, { confirm: true }, { print: 'ok' }], { lang: 'en' });
    const page = app.page;
    await page.evaluate(async () => {
      const r = await window.native!.openPdf();
      await tarnel.openPdfBytes(r!.data, { path: r!.path, name: r!.name });
    });
    await settled(page);
    const mark = () => page.evaluate(() => {
      const rec = { id: `m${Math.random()}`, type: 'mark', page: 1, mark: 'V', x: 100, y: 100, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 };
      tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
    });
    // The padding alone exceeds 120 MB, so a file cut short inside it fails on size even if
    // pdfinfo could still read it.
    const checkPdf = (file: string) => {
      expect(fs.statSync(file).size).toBeGreaterThan(120 * MB);
      expect(execFileSync('pdfinfo', [file]).toString()).toMatch(/Pages:\s+1\n/);
      expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    };

    await mark();
    await page.evaluate(() => tarnel.saveSignedAs());
    expect(await toastText(page)).toBe('Saved: scan_signed.pdf');
    checkPdf(out);
    expect(await page.evaluate(() => tarnel.state.dirty)).toBe(false);

    await mark();
    await page.evaluate(() => tarnel.overwriteOriginal());
    expect(await toastText(page)).toBe('Original overwritten');
    checkPdf(src);

    // Overwriting replaced the document with its baked-in result, so this new mark is the single
    // annotation counted at the end.
    await mark();
    await page.evaluate(() => tarnel.printDocument());
    expect(await toastText(page)).toBe('Printing started');
    expect(app.dialogLog().map((d) => d.kind)).toEqual(['open', 'save', 'confirm', 'print']);
    // The page lived through all three.
    expect(await page.evaluate(() => tarnel.state.annots.length)).toBe(1);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 300_000);
});

describe('chunked writes through the bridge', () => {
  it('checks the path before any byte moves, the order of pieces and the size', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'out.pdf');
    const app = await apps.start([{ save: target }]);
    const r = await app.page.evaluate(async ({ dir }) => {
      const call = (window as unknown as { __tarnelNative: (op: string, ...a: unknown[]) => Promise<unknown> }).__tarnelNative;
      // Turns a rejection into its message, so one evaluate can gather successes and refusals in
      // the same result.
      const err = (p: Promise<unknown>) => p.then((v) => v, (e: Error) => e.message.replace(/^Error: /, ''));
      const refused = await err(call('writeBegin', dir + '/other.pdf', 4));
      const chosen = await window.native!.saveDialog('out.pdf', null);
      const id = (await call('writeBegin', chosen, 6)) as string;
      const a = await err(call('writeChunk', id, 0, new Uint8Array([37, 80, 68])));
      // Three bytes have arrived, so the next offset must be 3; 5 would leave a hole.
      const gap = await err(call('writeChunk', id, 5, new Uint8Array([1])));
      // The offset is right here, but 3 + 4 = 7 bytes would pass the announced 6.
      const over = await err(call('writeChunk', id, 3, new Uint8Array([1, 2, 3, 4])));
      const early = await err(call('writeCommit', id));
      // The path stays allowed after the incomplete commit, so a second write can begin without
      // another dialog.
      const id2 = (await call('writeBegin', chosen, 2)) as string;
      const b = await err(call('writeChunk', id2, 0, new Uint8Array([70, 10])));
      const done = await err(call('writeCommit', id2));
      const again = await err(call('writeCommit', id2));
      const badSize = await err(call('writeBegin', chosen, -1));
      return { refused, a, gap, over, early, b, done, again, badSize };
    }, { dir });
    expect(r.refused).toMatch(/write not allowed/);
    expect(r.a).toBe(3);
    expect(r.gap).toMatch(/bad offset/);
    expect(r.over).toMatch(/bad offset/);
    expect(r.early).toMatch(/write incomplete/);
    expect([r.b, r.done]).toEqual([2, true]);
    expect(r.again).toMatch(/unknown write/);
    expect(r.badSize).toMatch(/bad size/);
    expect([...fs.readFileSync(target)]).toEqual([70, 10]);
    // A leftover of the incomplete first write would show up here.
    expect(fs.readdirSync(dir)).toEqual(['out.pdf']);
  });
});
