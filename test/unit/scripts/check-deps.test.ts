/*
 * Checks the rules on which part of the source may import which, using small hand-written graphs
 * and snippets instead of the real tree. `importsOf` finds the imports in a text, `checkGraph`
 * turns a graph of files into a list of complaints, and `domUsesOf` reports browser globals used
 * in the `pdf` room. An empty list means the rules hold.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript script without declarations
import { checkGraph, domUsesOf, importsOf } from '../../../scripts/check-deps.mjs';

describe('import rules', () => {
  // Each graph maps a file to the files it imports. The complaints are compared word for word, so
  // changing a message in the script means changing it here; a cycle is written with its first
  // file repeated at the end.
  it.each([
    ['a clean downward graph', { 'src/app.ts': ['src/shell/toolbar.ts'], 'src/shell/toolbar.ts': ['src/core/state.ts', 'src/i18n/index.ts'], 'src/core/state.ts': [], 'src/i18n/index.ts': [] }, []],
    ['a cycle inside one room', { 'src/viewer/viewer.ts': ['src/viewer/zoom.ts'], 'src/viewer/zoom.ts': ['src/viewer/viewer.ts'] }, ['import cycle: src/viewer/viewer.ts → src/viewer/zoom.ts → src/viewer/viewer.ts']],
    ['core reaching up to the shell', { 'src/core/util.ts': ['src/shell/toolbar.ts'], 'src/shell/toolbar.ts': [] }, ['src/core/util.ts imports src/shell/toolbar.ts: core sits below shell']],
    ['a room importing the boot', { 'src/save/save.ts': ['src/app.ts'], 'src/app.ts': [] }, ['src/save/save.ts imports src/app.ts: save sits below boot']],
    ['the file format reaching for interface state', { 'src/pdf/source-pdf.ts': ['src/core/state.ts'], 'src/core/state.ts': [] }, ['src/pdf/source-pdf.ts imports src/core/state.ts: pdf sits below core']],
    ['saving reaching up to the signing dialog', { 'src/save/save.ts': ['src/signatures/certificate-dialog.ts'], 'src/signatures/certificate-dialog.ts': [] }, ['src/save/save.ts imports src/signatures/certificate-dialog.ts: save sits below signatures']],
    ['every room using the file format, i18n as core', { 'src/core/util.ts': ['src/pdf/event-loop.ts'], 'src/i18n/index.ts': ['src/pdf/page-tree.ts'], 'src/recovery/recovery.ts': ['src/pages/pages.ts', 'src/i18n/index.ts'], 'src/pages/pages.ts': ['src/save/save.ts'] }, []],
    ['the host importing the interface', { 'host/main.ts': ['src/core/state.ts'], 'src/core/state.ts': [] }, ['host/main.ts imports src/core/state.ts: host/ and src/ share only contract/']],
    ['both sides sharing the contract', { 'host/bridge.ts': ['contract/native.d.ts'], 'src/core/state.ts': ['contract/native.d.ts'], 'contract/native.d.ts': [] }, []],
  ])('%s', (_name, graph, expected) => {
    expect(checkGraph(graph)).toEqual(expected);
  });

  it('reads static, type-only, re-export and dynamic imports, not commented ones', () => {
    // Quoted code, one import per line: four to be found, two commented out, and a package, which
    // is no file of the project.
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "const d = await import('./d');",
      "// import { e } from './e';",
      "/* import { f } from './f'; */",
      "import x from 'pdfjs-dist';",
    ].join('\n');
    // Paths come back as written and in source order; resolving them is not part of this step.
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './d']);
  });

  // The fourth row holds the near misses: the words in a comment, a string and a template, a
  // member called `document`, and a longer identifier that begins with it.
  it.each([
    ['the page', 'const root = document.body;', ['document']],
    ['an element type and the window', 'function f(e: HTMLCanvasElement) { return window.devicePixelRatio; }', ['HTMLCanvasElement', 'window']],
    ['the profile storage', 'const db = indexedDB.open("j");', ['indexedDB']],
    ['words in comments and strings, members of the same name', '// the document is read\nconst s = "window"; const t = `document`; x.document = 1; const documentCount = 2;', []],
    ['what workers have too', 'const w = new Worker(u); const c = new MessageChannel(); navigator.hardwareConcurrency;', []],
  ])('the file-format room: %s', (_name, text, names) => {
    // One complaint per name, in the order given; the path under `src/pdf/` is what puts the
    // snippet in the room this rule covers.
    expect(domUsesOf('src/pdf/x.ts', text)).toEqual(names.map((n) => `src/pdf/x.ts uses ${n}: the pdf room runs without the DOM`));
  });
});
