// Import rules of the tree: no cycles, host/ and src/ share only contract/, and a lower room of the
// interface never imports a higher one (core, viewer, annotate, text, output, shell, then the boot).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOMS = ['core', 'viewer', 'annotate', 'text', 'output', 'shell'];

/** The side and room of a project-relative path ('src/viewer/zoom.ts' → { side: 'src', rank: 1 }). */
export function placeOf(rel) {
  const parts = rel.split('/');
  if (parts[0] === 'contract') return { side: 'contract', rank: -1, room: 'contract' };
  if (parts[0] === 'host') return { side: 'host', rank: 0, room: 'host' };
  if (parts[0] !== 'src') return { side: 'other', rank: 0, room: parts[0] };
  if (parts.length === 2) return { side: 'src', rank: ROOMS.length, room: 'boot' };
  if (parts[1] === 'i18n') return { side: 'src', rank: 0, room: 'core' };
  const rank = ROOMS.indexOf(parts[1]);
  return { side: 'src', rank: rank < 0 ? ROOMS.length : rank, room: rank < 0 ? parts[1] : parts[1] };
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

/** Reads the import graph of src/, host/ and contract/ under root. */
export function readGraph(root) {
  const graph = {};
  const walk = (dir) => {
    for (const n of fs.readdirSync(path.join(root, dir))) {
      const rel = `${dir}/${n}`;
      if (fs.statSync(path.join(root, rel)).isDirectory()) walk(rel);
      else if (/\.ts$/.test(n)) {
        const text = fs.readFileSync(path.join(root, rel), 'utf8');
        graph[rel] = importsOf(text).map((s) => resolveSpec(root, rel, s)).filter((x) => x && /\.ts$/.test(x));
      }
    }
  };
  for (const d of ['src', 'host', 'contract']) if (fs.existsSync(path.join(root, d))) walk(d);
  return graph;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkGraph(readGraph(root));
  if (problems.length) {
    for (const p of problems) console.error(p);
    process.exit(1);
  }
  console.log('imports: no cycle, no import across sides or upwards');
}
