// Install step: puts the eleven note fonts into assets/fonts/ under the names the app uses, and the
// interface's own faces (Korean, emoji, Thai, Chinese, Japanese, symbols) with their style sheet into assets/ui-fonts/.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { decompress } from 'wawoff2';
import { FONT_SOURCES, NOTE_FALLBACK_FAMILIES, NOTE_ONLY_FONT_SOURCES, UI_FONT_SOURCES, formatUnicodeRange, isEmojiFirst, readFaceRules, toRanges } from './fonts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));

function packageFile(spec) {
  const parts = spec.split('/');
  const n = spec.startsWith('@') ? 2 : 1;
  return path.join(path.dirname(require.resolve(`${parts.slice(0, n).join('/')}/package.json`)), ...parts.slice(n));
}

/** Copies unless a file of the same size is there already; true when it copied. */
function place(src, out) {
  const st = fs.statSync(src);
  try {
    if (fs.statSync(out).size === st.size) return false;
  } catch {
    /* not there yet */
  }
  fs.copyFileSync(src, out);
  return true;
}

const noteDir = path.join(root, 'assets', 'fonts');
fs.mkdirSync(noteDir, { recursive: true });
let copied = 0;
for (const [name, spec] of FONT_SOURCES) if (place(packageFile(spec), path.join(noteDir, name))) copied++;
console.log(`fonts: ${copied ? `${copied} copied into` : 'already in'} ${path.relative(root, noteDir)}/`);

const uiDir = path.join(root, 'assets', 'ui-fonts');
fs.mkdirSync(uiDir, { recursive: true });
const rules = [
  '/* Made by scripts/install-assets.mjs: the interface\'s own faces, each slice only for the characters it has. */',
];
const wanted = new Set();
/** UI family → its kept slices, for the notes' fallback faces. */
const slices = new Map();
copied = 0;
for (const source of [...UI_FONT_SOURCES, ...NOTE_ONLY_FONT_SOURCES]) {
  const noteOnly = NOTE_ONLY_FONT_SOURCES.includes(source);
  const sheet = packageFile(source.css);
  const faces = readFaceRules(fs.readFileSync(sheet, 'utf8')).filter((r) => source.files.test(r.file));
  if (!faces.length) throw new Error(`no faces for ${source.family} in ${source.css}`);
  const prefix = source.family.toLowerCase().replace(/\s+/g, '-');
  for (const face of faces) {
    const file = path.join(path.dirname(sheet), 'files', face.file);
    // The characters the file really has (a sheet's unicode-range may promise more), less the excluded ones.
    const has = fontkit.openSync(file).characterSet.filter((cp) => cp > 0x20 && (!source.emojiOnly || isEmojiFirst(cp)));
    const ranges = toRanges(has);
    if (!ranges.length) continue;
    const name = `${prefix}-${face.file}`;
    if (!slices.has(source.family)) slices.set(source.family, []);
    slices.get(source.family).push({ name, file, ranges });
    if (noteOnly) continue;
    wanted.add(name);
    if (place(file, path.join(uiDir, name))) copied++;
    rules.push(`@font-face{font-family:"${source.family}";src:url(${name}) format("woff2");font-weight:${face.weight};font-display:block;unicode-range:${formatUnicodeRange(ranges)}}`);
  }
  const license = path.join(path.dirname(sheet), 'LICENSE');
  if (fs.existsSync(license) && !noteOnly) {
    const name = `${prefix}-LICENSE.txt`;
    wanted.add(name);
    place(license, path.join(uiDir, name));
  }
}
wanted.add('ui-fonts.css');
const sheetFile = path.join(uiDir, 'ui-fonts.css');
const sheetText = rules.join('\n') + '\n';
// Rewritten only when it changes, so that a repeated install does not make the interface look stale.
if (!fs.existsSync(sheetFile) || fs.readFileSync(sheetFile, 'utf8') !== sheetText) fs.writeFileSync(sheetFile, sheetText);
for (const n of fs.readdirSync(uiDir)) if (!wanted.has(n)) fs.rmSync(path.join(uiDir, n));
console.log(`interface fonts: ${copied ? `${copied} copied into` : 'already in'} ${path.relative(root, uiDir)}/`);

// The notes' fallback faces: each slice as TrueType, its @font-face rule at weight 400 only (a bold note draws
// these characters upright in both places) and the table the saved file picks a slice by.
const fallbackDir = path.join(noteDir, 'fallback');
fs.mkdirSync(fallbackDir, { recursive: true });
const fallbackWanted = new Set(['fallback.css', 'fallback.json']);
// The faces only the notes use keep their licence next to them.
for (const source of NOTE_ONLY_FONT_SOURCES) {
  const license = path.join(path.dirname(packageFile(source.css)), 'LICENSE');
  if (!fs.existsSync(license)) continue;
  const name = `${source.family.toLowerCase().replace(/\s+/g, '-')}-LICENSE.txt`;
  fallbackWanted.add(name);
  place(license, path.join(fallbackDir, name));
}
const fallbackRules = ['/* Made by scripts/install-assets.mjs: the hidden fallback faces of the notes. */'];
const manifest = [];
let made = 0;
for (const [uiFamily, family] of NOTE_FALLBACK_FAMILIES) {
  const list = slices.get(uiFamily);
  if (!list) throw new Error(`no slices for ${uiFamily}`);
  const entry = { family, slices: [] };
  for (const { name, file, ranges } of list) {
    const ttf = name.replace(/\.woff2$/, '.ttf');
    fallbackWanted.add(ttf);
    const out = path.join(fallbackDir, ttf);
    if (!fs.existsSync(out) || fs.statSync(out).mtimeMs < fs.statSync(file).mtimeMs) {
      fs.writeFileSync(out, await decompress(fs.readFileSync(file)));
      made++;
    }
    fallbackRules.push(`@font-face{font-family:"${family}";src:url(${ttf}) format("truetype");font-weight:400;font-display:block;unicode-range:${formatUnicodeRange(ranges)}}`);
    entry.slices.push({ file: `fallback/${ttf}`, ranges });
  }
  manifest.push(entry);
}
const writeIfChanged = (file, text) => {
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
};
writeIfChanged(path.join(fallbackDir, 'fallback.css'), fallbackRules.join('\n') + '\n');
writeIfChanged(path.join(fallbackDir, 'fallback.json'), JSON.stringify(manifest) + '\n');
for (const n of fs.readdirSync(fallbackDir)) if (!fallbackWanted.has(n)) fs.rmSync(path.join(fallbackDir, n));
console.log(`note fallback fonts: ${made ? `${made} made in` : 'already in'} ${path.relative(root, fallbackDir)}/`);
