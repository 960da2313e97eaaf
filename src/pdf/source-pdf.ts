/**
 * The source document as the editing library needs it: decrypted with the
 * password the user typed, so that it holds the same pages and content the
 * engine showed. Only encrypted files pass through qpdf (and where qpdf refuses,
 * the library's own decryption, which follows the engine); encryption that leaves
 * the pages in the clear is kept as it is. The rest go straight to the editing
 * library, which reads a file with a broken cross-reference table object by
 * object, as the engine rebuilds it (flagged for a full check).
 */
import { PDFDict, PDFDocument, PDFName, PDFNumber, ParseSpeeds } from '@cantoo/pdf-lib';
import { fixPageTree } from './page-tree';
import { encryptionTemplate } from './encryption-template';
import { Deadline, readWithin } from './deadline';
import './library-fixes';
import './source-crypt';

const IN = '/in.pdf';
const OUT = '/out.pdf';

/** qpdf and its WebAssembly load on the first encrypted file only; past `deadline` the run is ended. */
async function qpdf(args: string[], input: Uint8Array, files?: Record<string, Uint8Array>, deadline?: Deadline) {
  const { runQpdf, stopQpdf } = await import('./qpdf');
  const run = runQpdf(args, input, files);
  return deadline ? deadline.race(run, stopQpdf) : run;
}

/** Objects read between waits: the library's default of 100 spends more time waiting than reading. */
const PARSE_SPEED = ParseSpeeds.Slow;

/** How a copy of an encrypted source is encrypted again. */
export interface Protection {
  userPassword: string;
  ownerPassword: string;
  /** The source's permission flags (/P). */
  permissions: number;
}

export interface EditableSource {
  pdfDoc: PDFDocument;
  /** Set for an encrypted source: the copy is to be encrypted the same way. */
  protection: Protection | null;
  /**
   * The source's cross-reference data is broken: the engine rebuilt it by scanning the file,
   * the editing library read objects in file order, and a check of every page should confirm both agree.
   */
  damaged: boolean;
  /** Characters of the drawn notes that no face has, left out (each once, in order). */
  dropped?: string;
  /** The form's fields were given values or appearances of the editing library's. */
  formRedrawn?: boolean;
}

export interface SourceInput {
  bytes: Uint8Array;
  /** The password typed when opening ('' or null when none was asked). */
  password?: string | null;
  /** Pages the engine showed; a loaded document with another count is refused. */
  pageCount?: number;
  /** When reading (and decrypting) the source must have ended. */
  deadline?: Deadline;
}

/** A failure the user can act on; the message says why. */
export class SourceError extends Error {
  constructor(readonly reason: 'password' | 'damaged' | 'pages', message: string) {
    super(message);
  }
}

export function loadEditable(src: SourceInput): Promise<EditableSource> {
  return src.deadline ? readWithin(src.bytes, src.deadline, () => loadWithin(src)) : loadWithin(src);
}

async function loadWithin(src: SourceInput): Promise<EditableSource> {
  let direct: PDFDocument | null = null;
  let failure: unknown = null;
  try {
    direct = await PDFDocument.load(src.bytes, { ignoreEncryption: true, parseSpeed: PARSE_SPEED });
  } catch (e) {
    failure = e;
  }
  const encrypted = direct ? direct.isEncrypted : hasEncryptEntry(src.bytes);
  if (!encrypted) {
    if (!direct) throw new SourceError('damaged', `the file is damaged and cannot be read for writing (${(failure as Error)?.message ?? failure})`);
    checkPages(direct, src.pageCount);
    // The editing library reads objects in file order, as the engine does when it rebuilds a broken table.
    return { pdfDoc: direct, protection: null, damaged: !xrefLooksSound(src.bytes) };
  }
  // Only the embedded files are protected (the engine opens such a file without asking): nothing
  // the pages show needs a key, and the copy keeps the source's encryption as it is.
  if (direct && leavesContentClear(direct)) {
    checkPages(direct, src.pageCount);
    return { pdfDoc: direct, protection: null, damaged: !xrefLooksSound(src.bytes) };
  }
  const password = src.password ?? '';
  let decrypted: { bytes: Uint8Array; protection: Protection };
  try {
    decrypted = await decrypt(src.bytes, password, src.deadline);
  } catch (e) {
    // qpdf stops at a broken cross-reference table in an encrypted file, and refuses some keys the
    // engine derives (from a one-element /ID, say). The editing library's own decryption follows
    // the engine's rules and reads objects in file order; the output check compares every page.
    const own = e instanceof SourceError && direct ? await ownDecryption(src, direct) : null;
    if (!own) throw e;
    return own;
  }
  const { bytes, protection } = decrypted;
  let pdfDoc: PDFDocument;
  try {
    const read = () => PDFDocument.load(bytes, { parseSpeed: PARSE_SPEED });
    pdfDoc = await (src.deadline ? readWithin(bytes, src.deadline, read) : read());
  } catch (e) {
    throw new SourceError('damaged', `the file is damaged and cannot be read for writing (${(e as Error).message})`);
  }
  checkPages(pdfDoc, src.pageCount);
  return { pdfDoc, protection, damaged: !xrefLooksSound(src.bytes) };
}

async function ownDecryption(src: SourceInput, parsed: PDFDocument): Promise<EditableSource | null> {
  const password = src.password ?? '';
  const enc = parsed.context.lookup(parsed.context.trailerInfo.Encrypt);
  const p = enc instanceof PDFDict ? enc.lookup(PDFName.of('P')) : null;
  for (const candidate of libraryPasswords(password)) {
    let pdfDoc: PDFDocument;
    try {
      pdfDoc = await PDFDocument.load(src.bytes, { password: candidate, parseSpeed: PARSE_SPEED });
    } catch {
      continue;
    }
    checkPages(pdfDoc, src.pageCount);
    const permissions = p instanceof PDFNumber ? p.asNumber() : -4;
    return { pdfDoc, protection: { userPassword: password, ownerPassword: randomPassword(), permissions }, damaged: true };
  }
  return null;
}

/**
 * The password in the forms the engine tries it, as the editing library takes them: SASLprep'd
 * and as typed, and for revisions before 5 its UTF-8 bytes (the library passes one byte per character there).
 */
export function libraryPasswords(password: string): string[] {
  return [...new Set([saslPrep(password), password, String.fromCharCode(...new TextEncoder().encode(password))])];
}

/** Encryption under which strings and streams are left in the clear, only embedded files (/EFF) or nothing encrypted. */
function leavesContentClear(doc: PDFDocument): boolean {
  const enc = doc.context.lookup(doc.context.trailerInfo.Encrypt);
  if (!(enc instanceof PDFDict)) return false;
  const v = enc.lookup(PDFName.of('V'));
  if (!(v instanceof PDFNumber) || v.asNumber() < 4) return false;
  const identity = (key: string) => {
    const name = enc.lookup(PDFName.of(key));
    return name === undefined || name === PDFName.of('Identity');
  };
  return identity('StmF') && identity('StrF');
}

/** Also sets the page tree's counts to the pages it holds, so the copy announces the pages it has. */
function checkPages(pdfDoc: PDFDocument, expected: number | undefined): void {
  fixPageTree(pdfDoc);
  const n = pdfDoc.getPageCount();
  if (expected !== undefined && n !== expected) {
    throw new SourceError('pages', `the file is damaged: ${n} pages could be read for writing instead of ${expected}`);
  }
}

/** Encrypts `bytes` with AES-256 and the source's passwords and exactly its permission flags, within a step's budget for `size` bytes. */
export async function protect(bytes: Uint8Array, p: Protection, size = bytes.length): Promise<Uint8Array> {
  const user = saslPrep(p.userPassword);
  const template = await encryptionTemplate(user, saslPrep(p.ownerPassword), p.permissions);
  const run = await qpdf([`--copy-encryption=${TEMPLATE}`, `--encryption-file-password=${user}`, IN, OUT], bytes, { [TEMPLATE]: template }, new Deadline(size));
  if (run.code === 2 || !run.output) throw new Error(`encryption failed: ${firstLine(run.stderr)}`);
  return run.output;
}

const TEMPLATE = '/encryption.pdf';

interface EncryptInfo {
  ownerpasswordmatched?: boolean;
  userpasswordmatched?: boolean;
  parameters?: { P?: number; R?: number };
}

async function decrypt(bytes: Uint8Array, password: string, deadline?: Deadline): Promise<{ bytes: Uint8Array; protection: Protection }> {
  // The engine's own password rules: revision 6 tries SASLprep first, then the text as typed, in UTF-8;
  // revision 5 UTF-8; older revisions one byte per character. qpdf gets the exact bytes.
  const candidates = [...new Set([hex(utf8(saslPrep(password))), hex(utf8(password)), hex(latin1(password))])];
  for (const pw of candidates) {
    const pwArgs = pw ? ['--password-mode=hex-bytes', `--password=${pw}`] : [];
    const probe = await qpdf(['--json=2', '--json-key=encrypt', ...pwArgs, IN], bytes, undefined, deadline);
    if (probe.code === 2) {
      if (/password/i.test(probe.stderr)) continue;
      throw new SourceError('damaged', `the file is damaged and cannot be decrypted: ${firstLine(probe.stderr)}`);
    }
    let info: EncryptInfo;
    try {
      info = (JSON.parse(probe.stdout) as { encrypt: EncryptInfo }).encrypt;
    } catch {
      throw new SourceError('damaged', 'the file is damaged and cannot be decrypted');
    }
    const run = await qpdf(['--decrypt', ...pwArgs, IN, OUT], bytes, undefined, deadline);
    if (run.code === 2 || !run.output) throw new SourceError('damaged', `the file cannot be decrypted: ${firstLine(run.stderr)}`);
    const permissions = info.parameters?.P ?? -4;
    // An owner password keeps its rights in the copy; a user password leaves the flags binding.
    const ownerPassword = info.ownerpasswordmatched && password ? password : randomPassword();
    return { bytes: run.output, protection: { userPassword: password, ownerPassword, permissions } };
  }
  throw new SourceError('password', 'the password does not open the file for writing');
}

function randomPassword(): string {
  const b = crypto.getRandomValues(new Uint8Array(24));
  return hex(b);
}

function firstLine(s: string): string {
  return s.trim().split('\n')[0]?.replace(/^[^:]*:\s*/, '') ?? '';
}

/**
 * SASLprep (RFC 4013) as the engine applies it to revision 6 passwords: non-ASCII
 * spaces become a space, characters commonly mapped to nothing go, then NFKC.
 */
export function saslPrep(s: string): string {
  let out = '';
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (NON_ASCII_SPACES.has(c)) out += ' ';
    else if (!MAPPED_TO_NOTHING.has(c)) out += ch;
  }
  return out.normalize('NFKC');
}
const NON_ASCII_SPACES = new Set([0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x200b, 0x202f, 0x205f, 0x3000]);
const MAPPED_TO_NOTHING = new Set([
  0xad, 0x34f, 0x1806, 0x180b, 0x180c, 0x180d, 0x200b, 0x200c, 0x200d, 0x2060, 0xfe00, 0xfe01, 0xfe02, 0xfe03, 0xfe04, 0xfe05, 0xfe06, 0xfe07,
  0xfe08, 0xfe09, 0xfe0a, 0xfe0b, 0xfe0c, 0xfe0d, 0xfe0e, 0xfe0f, 0xfeff,
]);

const utf8 = (s: string) => new TextEncoder().encode(s);
const latin1 = (s: string) => Uint8Array.from(s, (ch) => ch.charCodeAt(0) & 0xff);
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** Whether the trailer names an encryption dictionary, for files the editing library could not parse. */
function hasEncryptEntry(bytes: Uint8Array): boolean {
  return indexOfAscii(bytes, '/Encrypt', 0) >= 0;
}

function indexOfAscii(bytes: Uint8Array, text: string, from: number, to = bytes.length): number {
  const first = text.charCodeAt(0);
  const end = Math.min(to, bytes.length) - text.length;
  outer: for (let i = Math.max(0, from); i <= end; i++) {
    if (bytes[i] !== first) continue;
    for (let j = 1; j < text.length; j++) if (bytes[i + j] !== text.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}

function lastIndexOfAscii(bytes: Uint8Array, text: string, from: number): number {
  for (let i = Math.min(bytes.length - text.length, from); i >= 0; i--) {
    let ok = true;
    for (let j = 0; j < text.length && ok; j++) ok = bytes[i + j] === text.charCodeAt(j);
    if (ok) return i;
  }
  return -1;
}

const isWhite = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x0c || b === 0x00;
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;

/**
 * Whether the cross-reference data the engine reads first is where the file says:
 * `startxref` points at a table or a stream object, and the table's entries that are
 * checked (an even sample) point at their objects. The engine rebuilds a file that
 * fails this by scanning it, and so does qpdf.
 */
export function xrefLooksSound(bytes: Uint8Array): boolean {
  const sx = lastIndexOfAscii(bytes, 'startxref', bytes.length);
  if (sx < 0) return false;
  let i = sx + 9;
  while (i < bytes.length && isWhite(bytes[i])) i++;
  let offset = 0;
  const digitsFrom = i;
  while (i < bytes.length && isDigit(bytes[i])) offset = offset * 10 + (bytes[i++] - 0x30);
  if (i === digitsFrom || offset <= 0 || offset >= bytes.length) return false;
  if (startsWithObject(bytes, offset)) return true;
  if (!(bytes[offset] === 0x78 && bytes[offset + 1] === 0x72 && bytes[offset + 2] === 0x65 && bytes[offset + 3] === 0x66)) return false;
  return tableLooksSound(bytes, offset + 4);
}

/** `N G obj` at `at`, and for a cross-reference stream the object itself. */
function startsWithObject(bytes: Uint8Array, at: number): boolean {
  let i = at;
  const num = () => {
    const s = i;
    while (i < bytes.length && isDigit(bytes[i])) i++;
    return i > s;
  };
  if (!num()) return false;
  if (!isWhite(bytes[i])) return false;
  while (isWhite(bytes[i])) i++;
  if (!num()) return false;
  while (isWhite(bytes[i])) i++;
  return bytes[i] === 0x6f && bytes[i + 1] === 0x62 && bytes[i + 2] === 0x6a;
}

const SAMPLE = 64;

function tableLooksSound(bytes: Uint8Array, from: number): boolean {
  const end = indexOfAscii(bytes, 'trailer', from);
  const text = new TextDecoder('latin1').decode(bytes.subarray(from, end < 0 ? bytes.length : end));
  const lines = text.split(/\r\n|\r|\n/);
  const entries: { num: number; offset: number }[] = [];
  let next = 0;
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    const head = /^(\d+)\s+(\d+)$/.exec(line);
    if (head) {
      next = Number(head[1]);
      continue;
    }
    const e = /^(\d{10})\s+(\d{5})\s+([nf])/.exec(line);
    if (e) {
      if (e[3] === 'n') entries.push({ num: next, offset: Number(e[1]) });
      next++;
      continue;
    }
    if (line.startsWith('trailer')) break;
    return false;
  }
  if (!entries.length) return false;
  const step = Math.max(1, Math.floor(entries.length / SAMPLE));
  for (let k = 0; k < entries.length; k += step) {
    const { num, offset } = entries[k];
    if (offset <= 0 || offset >= bytes.length || !startsWithObject(bytes, offset)) return false;
    let i = offset, n = 0;
    while (isDigit(bytes[i])) n = n * 10 + (bytes[i++] - 0x30);
    if (n !== num) return false;
  }
  return true;
}
