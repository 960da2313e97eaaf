// Import rules of the tree: no cycles, host/ and src/ share only contract/, a lower room of the
// interface never imports a higher one (the order of ROOMS, then the boot), and the file-format
// room (pdf) stays free of the DOM, so it runs in a worker and in Node as it runs in the window.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOMS = ['pdf', 'core', 'viewer', 'annotate', 'text', 'save', 'pages', 'signatures', 'recovery', 'shell'];

/** The room that reads and writes the file format: below everything, and without the DOM. */
export const FORMAT_ROOM = 'pdf';

/** The side and room of a project-relative path ('src/viewer/zoom.ts' → { side: 'src', rank: 1 }). */
export function placeOf(rel) {
  const parts = rel.split('/');
  if (parts[0] === 'contract') return { side: 'contract', rank: -1, room: 'contract' };
  if (parts[0] === 'host') return { side: 'host', rank: 0, room: 'host' };
  if (parts[0] !== 'src') return { side: 'other', rank: 0, room: parts[0] };
  if (parts.length === 2) return { side: 'src', rank: ROOMS.length, room: 'boot' };
  if (parts[1] === 'i18n') return { side: 'src', rank: ROOMS.indexOf('core'), room: 'core' };
  const rank = ROOMS.indexOf(parts[1]);
  return { side: 'src', rank: rank < 0 ? ROOMS.length : rank, room: parts[1] };
}

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Relative import specifiers of one source text (comments stripped). */
export function importsOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const out = [];
  for (const m of code.matchAll(IMPORT_RE)) {
    const spec = m[1] ?? m[2];
    if (spec && spec.startsWith('.')) out.push(spec);
  }
  return out;
}

/** Names only a page in a window has; workers and Node have none of them. */
const DOM_NAMES = [
  'document', 'window', 'localStorage', 'sessionStorage', 'indexedDB', 'requestAnimationFrame', 'cancelAnimationFrame',
  'getComputedStyle', 'matchMedia', 'customElements', 'ResizeObserver', 'IntersectionObserver', 'MutationObserver',
  'DOMParser', 'Element', 'HTMLElement', 'SVGElement', 'KeyboardEvent', 'MouseEvent', 'PointerEvent',
];
const DOM_RE = new RegExp(`(?<![\\w$.])(?:${DOM_NAMES.join('|')}|HTML\\w*Element)(?![\\w$])`, 'g');

/** Source text without comments, string contents and template text, so a word in either is no use. */
function codeOnly(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$|'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/gm, (m) =>
    m.startsWith('/') ? ' ' : m[0] + m[0],
  );
}

/** DOM names a file of the file-format room uses ('src/pdf/x.ts uses document'), one problem each. */
export function domUsesOf(rel, text) {
  const found = new Set(codeOnly(text).match(DOM_RE) ?? []);
  return [...found].map((name) => `${rel} uses ${name}: the ${FORMAT_ROOM} room runs without the DOM`);
}

/** Checks a graph { file: [imported files] } of project-relative paths; returns the problems found. */
export function checkGraph(graph) {
  const problems = [];
  for (const [from, tos] of Object.entries(graph)) {
    const a = placeOf(from);
    for (const to of tos) {
      const b = placeOf(to);
      if (a.side !== b.side && b.side !== 'contract' && (a.side === 'src' || a.side === 'host')) {
        problems.push(`${from} imports ${to}: host/ and src/ share only contract/`);
      } else if (a.side === 'src' && b.side === 'src' && b.rank > a.rank) {
        problems.push(`${from} imports ${to}: ${a.room} sits below ${b.room}`);
      }
    }
  }
  // Cycles: depth-first search with an explicit path.
  const state = new Map();
  const seen = new Set();
  const visit = (f, stack) => {
    state.set(f, 1);
    stack.push(f);
    for (const to of graph[f] ?? []) {
      if (!(to in graph)) continue;
      if (state.get(to) === 1) {
        const cycle = [...stack.slice(stack.indexOf(to)), to];
        const key = [...cycle].sort().join('|');
        if (!seen.has(key)) {
          seen.add(key);
          problems.push(`import cycle: ${cycle.join(' → ')}`);
        }
      } else if (!state.has(to)) visit(to, stack);
    }
    stack.pop();
    state.set(f, 2);
  };
  for (const f of Object.keys(graph).sort()) if (!state.has(f)) visit(f, []);
  return problems;
}

function resolveSpec(root, fromRel, spec) {
  const base = path.resolve(root, path.dirname(fromRel), spec);
  const tries = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.d.ts`, path.join(base, 'index.ts')];
  for (const t of tries) if (fs.existsSync(t) && fs.statSync(t).isFile()) return path.relative(root, t).split(path.sep).join('/');
  return null;
}

/** Reads the import graph of src/, host/ and contract/ under root; `texts` gets each file's text. */
export function readGraph(root, texts = {}) {
  const graph = {};
  const walk = (dir) => {
    for (const n of fs.readdirSync(path.join(root, dir))) {
      const rel = `${dir}/${n}`;
      if (fs.statSync(path.join(root, rel)).isDirectory()) walk(rel);
      else if (/\.ts$/.test(n)) {
        const text = fs.readFileSync(path.join(root, rel), 'utf8');
        texts[rel] = text;
        graph[rel] = importsOf(text).map((s) => resolveSpec(root, rel, s)).filter((x) => x && /\.ts$/.test(x));
      }
    }
  };
  for (const d of ['src', 'host', 'contract']) if (fs.existsSync(path.join(root, d))) walk(d);
  return graph;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const texts = {};
  const problems = checkGraph(readGraph(root, texts));
  for (const [rel, text] of Object.entries(texts)) if (placeOf(rel).room === FORMAT_ROOM) problems.push(...domUsesOf(rel, text));
  if (problems.length) {
    for (const p of problems) console.error(p);
    process.exit(1);
  }
  console.log(`imports: no cycle, no import across sides or upwards, no DOM in src/${FORMAT_ROOM}/`);
}
