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

function cmdline(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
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
  return processTree(root).find((pid) => pid !== root && cmdline(pid).some((a) => a.includes(needle))) ?? null;
}

/** A process's kind as the browser names it: host (Node), browser, renderer, gpu-process, utility, zygote… */
function kindOf(pid) {
  const args = cmdline(pid);
  if (!args.length) return 'gone';
  if (/(^|\/)node$/.test(args[0])) return 'host';
  const type = args.find((a) => a.startsWith('--type='));
  return type ? type.slice('--type='.length) : 'browser';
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
