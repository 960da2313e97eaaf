/*
 * Prints qpdf's version and two of its help topics from runs on empty input; nothing is asserted,
 * so only a failing call makes it fail.
 */
import { it } from 'vitest';
import * as path from 'node:path';
import { runQpdfHere } from '../../src/pdf/qpdf-run';
it('v', async () => {
  const wasm = path.resolve('node_modules/@neslinesli93/qpdf-wasm/dist/qpdf.wasm');
  const r = await runQpdfHere(['--version'], new Uint8Array(0), wasm);
  console.log(r.stdout, r.stderr);
  const h = await runQpdfHere(['--help=--encryption-file-password'], new Uint8Array(0), wasm);
  console.log(h.stdout);
  const h2 = await runQpdfHere(['--help=--password-mode'], new Uint8Array(0), wasm);
  console.log(h2.stdout);
});
