/*
 * Exercises the two halves of the import check on inline data, so no source tree is read.
 * importsOf turns source text into a list of specifiers, and checkGraph takes a map from each file
 * to the files it imports and returns one message per broken rule. An empty list therefore means
 * the graph passes.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript script without declarations
import { checkGraph, importsOf } from '../../../scripts/check-deps.mjs';

describe('import rules', () => {
  it.each([
    ['a clean downward graph', { 'src/app.ts': ['src/shell/toolbar.ts'], 'src/shell/toolbar.ts': ['src/core/state.ts', 'src/i18n/index.ts'], 'src/core/state.ts': [], 'src/i18n/index.ts': [] }, []],
    ['a cycle inside one room', { 'src/viewer/viewer.ts': ['src/viewer/zoom.ts'], 'src/viewer/zoom.ts': ['src/viewer/viewer.ts'] }, ['import cycle: src/viewer/viewer.ts → src/viewer/zoom.ts → src/viewer/viewer.ts']],
    ['core reaching up to the shell', { 'src/core/util.ts': ['src/shell/toolbar.ts'], 'src/shell/toolbar.ts': [] }, ['src/core/util.ts imports src/shell/toolbar.ts: core sits below shell']],
    ['a room importing the boot', { 'src/output/save.ts': ['src/app.ts'], 'src/app.ts': [] }, ['src/output/save.ts imports src/app.ts: output sits below boot']],
    ['the host importing the interface', { 'host/main.ts': ['src/core/state.ts'], 'src/core/state.ts': [] }, ['host/main.ts imports src/core/state.ts: host/ and src/ share only contract/']],
    ['both sides sharing the contract', { 'host/bridge.ts': ['contract/native.d.ts'], 'src/core/state.ts': ['contract/native.d.ts'], 'contract/native.d.ts': [] }, []],
  ])('%s', (_name, graph, expected) => {
    // The messages are compared word for word. In the cycle row the path ends on the file it began
    // with, so a loop of two files prints three names.
    expect(checkGraph(graph)).toEqual(expected);
  });

  it('reads static, type-only, re-export and dynamic imports, not commented ones', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "const d = await import('./d');",
      "// import { e } from './e';",
      "/* import { f } from './f'; */",
      "import x from 'pdfjs-dist';",
    ].join('\n');
    // The specifiers come back as written and in source order. The bare package name pdfjs-dist is
    // left out as well, since it names no file of the graph.
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './d']);
  });
});
