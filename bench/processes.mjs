// Whole-process memory: the proportional set size of a process and everything it started, by kind.
import fs from 'node:fs';

function parentOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields after it follow the last ')'.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

/** The command line as one text: the browser's child processes rewrite theirs into one space-separated title. */
function cmdline(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

function pssKb(pid) {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** `root` and its descendants. */
export function processTree(root) {
  const children = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const pp = parentOf(pid);
    if (!children.has(pp)) children.set(pp, []);
    children.get(pp).push(pid);
  }
  const out = [];
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop();
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** The first descendant of `root` whose command line contains `needle` (a browser by its profile folder). */
export function findDescendant(root, needle) {
  return processTree(root).find((pid) => pid !== root && cmdline(pid).includes(needle)) ?? null;
}

/** A process's kind as the browser names it: host (Node), browser, renderer, gpu-process, utility, zygote… */
function kindOf(pid) {
  const line = cmdline(pid);
  if (!line) return 'gone';
  if (/^\S*\bnode\s/.test(line)) return 'host';
  return /\s--type=(\S+)/.exec(line)?.[1] ?? 'browser';
}

/** PSS in MB of `root`'s tree: the total and per kind (count of processes in brackets). */
export function treePss(root) {
  const kinds = {};
  let total = 0;
  for (const pid of processTree(root)) {
    const kb = pssKb(pid);
    const k = kindOf(pid);
    kinds[k] ??= { mb: 0, n: 0 };
    kinds[k].mb += kb / 1024;
    kinds[k].n++;
    total += kb / 1024;
  }
  const byKind = Object.entries(kinds).map(([k, v]) => `${k}:${v.mb.toFixed(0)}MB[${v.n}]`).join(',');
  return { mb: total, byKind };
}
