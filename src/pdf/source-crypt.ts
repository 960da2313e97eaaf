/**
 * The encryption of a source PDF, kept so that an update appended to it is
 * encrypted with the same file key: every string and stream of the update is
 * encrypted for its own object number, as the source's own objects are.
 *
 * The editing library derives the key (its port of the engine's decryption) but
 * decrypts every stream with the string filter, the cross-reference stream and the
 * encryption dictionary too, and leaves decrypted strings unescaped. Parsers given
 * a key decrypt as the file format says instead: strings with /StrF, streams with
 * /StmF, nothing of the cross-reference stream or the encryption dictionary, the
 * metadata only where it is encrypted.
 */
import {
  PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFObjectParser, PDFParser, PDFRawStream, PDFRef, PDFStream, PDFString,
  type PDFContext, type PDFDocument, type PDFObject,
} from '@cantoo/pdf-lib';

/** What the library's per-object cipher pair offers (its class is not exported). */
interface LibraryTransform {
  decryptBytes(data: Uint8Array): Uint8Array;
  encryptString(s: string): string;
}
interface LibraryTransformFields extends LibraryTransform {
  StringCipherConstructor: () => unknown;
  StreamCipherConstructor: () => unknown;
}
type TransformClass = new (strings: () => unknown, streams: () => unknown) => LibraryTransform;

/** The library's key derivation for one file: the /Encrypt dictionary, the first /ID and the password. */
interface LibraryFactory {
  encryptionKey: Uint8Array;
  encryptMetadata: boolean;
  algorithm: number;
  dict: PDFDict;
  createCipherTransform(num: number, gen: number): LibraryTransformFields;
}

/** Crypt filter methods the library's ciphers implement. */
const KNOWN_METHODS = new Set(['None', 'V2', 'AESV2', 'AESV3']);

/** The source's file key, for decrypting it and for encrypting what is appended to it. */
export class SourceEncryption {
  /** The number of the source's encryption dictionary, once the parser met it. */
  encryptRef: PDFRef | null = null;

  constructor(private readonly factory: LibraryFactory) {}

  /** The trailer's /Encrypt as the source has it: the reference, or the dictionary itself where the trailer holds it directly. */
  get trailerEntry(): PDFRef | PDFDict {
    return this.encryptRef ?? this.factory.dict;
  }

  /** The source's permission flags (/P), which an appended update leaves as they are. */
  get permissions(): number {
    const p = this.factory.dict.lookup(PDFName.of('P'));
    return p instanceof PDFNumber ? p.asNumber() : -4;
  }

  /** Read by the library's parser: with a key, the document counts as decrypted. */
  get encryptionKey(): Uint8Array {
    return this.factory.encryptionKey;
  }

  /** The parser's hook for strings outside dictionaries (in arrays, or objects of their own). */
  createCipherTransform(num: number, gen: number): LibraryTransform {
    return this.strings(num, gen);
  }

  private strings(num: number, gen: number): LibraryTransform {
    return this.factory.createCipherTransform(num, gen);
  }

  private streams(num: number, gen: number): LibraryTransform {
    const t = this.factory.createCipherTransform(num, gen);
    const Transform = t.constructor as TransformClass;
    return new Transform(t.StreamCipherConstructor, t.StreamCipherConstructor);
  }

  /** Whether `dict` is the source's encryption dictionary (whose strings are never encrypted). */
  isEncryptDict(dict: PDFDict): boolean {
    const own = this.factory.dict;
    if (dict === own) return true;
    return (['O', 'U'] as const).every((k) => sameBytes(stringBytes(dict.get(PDFName.of(k))), stringBytes(own.get(PDFName.of(k)))));
  }

  /** Streams left in the clear: the cross-reference stream, and the metadata where /EncryptMetadata is false. */
  private clearStream(stream: PDFStream): boolean {
    const type = stream.dict.lookup(PDFName.of('Type'));
    if (type === PDFName.of('XRef')) return true;
    // /EncryptMetadata exists from version 4 on; before, the metadata is encrypted as any stream.
    if (type === PDFName.of('Metadata') && this.factory.algorithm >= 4 && !this.factory.encryptMetadata) return true;
    return hasIdentityCryptFilter(stream.dict);
  }

  /** An object as parsed from the source's bytes, decrypted for object `ref`. */
  decryptParsed<T extends PDFObject>(obj: T, ref: PDFRef): T {
    if (obj instanceof PDFDict && this.isEncryptDict(obj)) {
      this.encryptRef = ref;
      return obj;
    }
    if (obj instanceof PDFStream && obj.dict.lookup(PDFName.of('Type')) === PDFName.of('XRef')) return obj;
    const t = this.strings(ref.objectNumber, ref.generationNumber);
    const out = keepingSignature(obj, (o) => mapStrings(o, (s) => PDFHexString.fromBytes(t.decryptBytes(s.asBytes()))));
    if (out instanceof PDFRawStream && !this.clearStream(out)) {
      return PDFRawStream.of(out.dict, this.streams(ref.objectNumber, ref.generationNumber).decryptBytes(out.contents)) as unknown as T;
    }
    return out as T;
  }

  /** A plain string as the parser read it, decrypted for object `ref`. */
  decryptString(s: PDFString | PDFHexString, ref: PDFRef): PDFHexString {
    return PDFHexString.fromBytes(this.strings(ref.objectNumber, ref.generationNumber).decryptBytes(s.asBytes()));
  }

  /**
   * The object as it is to be written as object `ref` of the update: a copy with its
   * strings and its stream data (as written, after compression) encrypted. A signature's
   * /Contents stays in the clear, as signing tools and readers expect.
   */
  encryptedForWrite(ref: PDFRef, obj: PDFObject): PDFObject {
    if (obj instanceof PDFDict && this.isEncryptDict(obj)) return obj;
    if (obj instanceof PDFStream && obj.dict.lookup(PDFName.of('Type')) === PDFName.of('XRef')) return obj;
    const t = this.strings(ref.objectNumber, ref.generationNumber);
    const encrypt = (s: PDFString | PDFHexString) => PDFHexString.fromBytes(fromLatin1(t.encryptString(toLatin1(s.asBytes()))));
    if (obj instanceof PDFStream) {
      // The dictionary's /Length and /Filter are final once the contents are.
      const contents = obj.getContents();
      obj.updateDict();
      const dict = mapStrings(obj.dict, encrypt) as PDFDict;
      const data = this.clearStream(obj) ? contents : fromLatin1(this.streams(ref.objectNumber, ref.generationNumber).encryptString(toLatin1(contents)));
      return PDFRawStream.of(dict, data);
    }
    return keepingSignature(obj, (o) => mapStrings(o, encrypt));
  }
}

/** `map(obj)`, except that a signature's /Contents is never encrypted. */
function keepingSignature(obj: PDFObject, map: (o: PDFObject) => PDFObject): PDFObject {
  const out = map(obj);
  if (!(obj instanceof PDFDict) || !(out instanceof PDFDict)) return out;
  const type = obj.lookup(PDFName.of('Type'));
  const contents = obj.get(PDFName.of('Contents'));
  if ((type === PDFName.of('Sig') || type === PDFName.of('DocTimeStamp')) && contents) out.set(PDFName.of('Contents'), contents);
  return out;
}

/** Whether the encryption dictionary names a handler and crypt filters the library's ciphers implement. */
export function isWritableEncryption(dict: PDFDict): boolean {
  if (dict.lookup(PDFName.of('Filter')) !== PDFName.of('Standard')) return false;
  const v = dict.lookup(PDFName.of('V'));
  const version = v instanceof PDFNumber ? v.asNumber() : NaN;
  if (![1, 2, 4, 5].includes(version)) return false;
  if (version < 4) return true;
  const cf = dict.lookup(PDFName.of('CF'));
  for (const key of ['StmF', 'StrF']) {
    const name = dict.lookup(PDFName.of(key));
    if (name === undefined || name === PDFName.of('Identity')) continue;
    if (!(name instanceof PDFName) || !(cf instanceof PDFDict)) return false;
    const filter = cf.lookup(name);
    const method = filter instanceof PDFDict ? filter.lookup(PDFName.of('CFM')) : undefined;
    if (!(method instanceof PDFName) || !KNOWN_METHODS.has(method.decodeText())) return false;
  }
  return true;
}

const ciphers = new WeakMap<PDFContext, SourceEncryption>();

/** The source encryption of a document loaded with its password; undefined for a plain one. */
export function encryptionOf(doc: PDFDocument): SourceEncryption | undefined {
  return ciphers.get(doc.context);
}

/** The same string value replaced throughout an object; dictionaries and arrays are copied, nothing is changed. */
function mapStrings(obj: PDFObject, f: (s: PDFString | PDFHexString) => PDFObject): PDFObject {
  if (obj instanceof PDFString || obj instanceof PDFHexString) return f(obj);
  if (obj instanceof PDFArray) {
    const arr = PDFArray.withContext((obj as unknown as { context: PDFContext }).context);
    for (const v of obj.asArray()) arr.push(mapStrings(v, f));
    return arr;
  }
  if (obj instanceof PDFStream) {
    if (!(obj instanceof PDFRawStream)) return obj;
    return PDFRawStream.of(mapStrings(obj.dict, f) as PDFDict, obj.contents);
  }
  if (obj instanceof PDFDict) {
    const map = new Map<PDFName, PDFObject>();
    for (const [k, v] of obj.entries()) map.set(k, mapStrings(v, f));
    // The same kind of dictionary (catalogue, page tree, page), so the library treats it alike.
    const Kind = obj.constructor as unknown as { fromMapWithContext(m: Map<PDFName, PDFObject>, c: PDFContext): PDFDict };
    return Kind.fromMapWithContext(map, obj.context);
  }
  return obj;
}

function hasIdentityCryptFilter(dict: PDFDict): boolean {
  const filter = dict.lookup(PDFName.of('Filter'));
  const first = filter instanceof PDFArray ? filter.lookup(0) : filter;
  if (first !== PDFName.of('Crypt')) return false;
  const parms = dict.lookup(PDFName.of('DecodeParms'));
  const p = parms instanceof PDFArray ? parms.lookup(0) : parms;
  const name = p instanceof PDFDict ? p.lookup(PDFName.of('Name')) : undefined;
  return name === undefined || name === PDFName.of('Identity');
}

function stringBytes(v: PDFObject | undefined): Uint8Array | null {
  return v instanceof PDFString || v instanceof PDFHexString ? v.asBytes() : null;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function toLatin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return s;
}

function fromLatin1(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// The library's parsers, given a key, decrypt through `SourceEncryption` instead.
type ParserSelf = { cryptoFactory?: unknown };
type ParseFn = (this: ParserSelf, ref?: PDFRef) => PDFObject;
const parserProto = PDFObjectParser.prototype as unknown as Record<'parseDictOrStream' | 'parseString' | 'parseHexString', ParseFn> & { __sourceCrypt?: true };

/** Parses with the key withheld, then decrypts the result as the format says. */
function decryptingParse(method: 'parseDictOrStream' | 'parseString' | 'parseHexString'): void {
  const parse = parserProto[method];
  parserProto[method] = function (this: ParserSelf, ref?: PDFRef) {
    const enc = this.cryptoFactory;
    if (!(enc instanceof SourceEncryption) || !ref) return parse.call(this, ref);
    this.cryptoFactory = undefined;
    let obj: PDFObject;
    try {
      obj = parse.call(this, ref);
    } finally {
      this.cryptoFactory = enc;
    }
    if (obj instanceof PDFString || obj instanceof PDFHexString) return enc.decryptString(obj, ref);
    return enc.decryptParsed(obj, ref);
  };
}

if (!parserProto.__sourceCrypt) {
  decryptingParse('parseDictOrStream');
  decryptingParse('parseString');
  decryptingParse('parseHexString');
  type ForBytes = (bytes: Uint8Array, perTick?: number, t?: boolean, w?: boolean, cap?: boolean, crypto?: unknown, incremental?: boolean) => PDFParser;
  const statics = PDFParser as unknown as { forBytesWithOptions: ForBytes };
  const forBytes = statics.forBytesWithOptions;
  statics.forBytesWithOptions = (bytes, perTick, t, w, cap, crypto, incremental) => {
    if (!crypto || crypto instanceof SourceEncryption) return forBytes(bytes, perTick, t, w, cap, crypto, incremental);
    const enc = new SourceEncryption(crypto as LibraryFactory);
    const parser = forBytes(bytes, perTick, t, w, cap, enc, incremental);
    ciphers.set((parser as unknown as { context: PDFContext }).context, enc);
    return parser;
  };
  parserProto.__sourceCrypt = true;
}
