/**
 * A one-page file that carries nothing but an AES-256 (revision 6) encryption dictionary for
 * given passwords and exactly the given permission flags, for qpdf to copy onto a copy of a
 * source. qpdf's own options cannot say every flag: under any modern revision it allows
 * extraction for accessibility, which a source may forbid. Here /P is the source's value as
 * it stands, and /Perms, the encrypted copy of it that readers check, matches it.
 */
import { PDFDocument, PDFSecurity } from '@cantoo/pdf-lib';

interface Revision6 {
  encryption: Record<string, unknown>;
  encryptionKey: Uint8Array;
  id: Uint8Array;
}

/** `userPassword` and `ownerPassword` as the encryption takes them (SASLprep'd); `permissions` the /P value. */
export async function encryptionTemplate(userPassword: string, ownerPassword: string, permissions: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([10, 10]);
  const ctx = doc.context;
  const security = PDFSecurity.create(ctx, { userPassword, ownerPassword, permissions: {} }) as unknown as Revision6;
  const p = permissions | 0;
  const dict = ctx.obj({ ...security.encryption, P: p, Perms: await permsEntry(security.encryptionKey, p) } as never);
  ctx.trailerInfo.Encrypt = ctx.register(dict);
  ctx.trailerInfo.ID = ctx.obj([security.id, security.id]);
  return doc.save({ useObjectStreams: false });
}

/** /Perms: the flags, "adb" and the metadata flag in one block, encrypted with the file key (one block of CBC from a zero vector is ECB). */
async function permsEntry(fileKey: Uint8Array, p: number): Promise<Uint8Array> {
  const block = new Uint8Array(16);
  new DataView(block.buffer).setInt32(0, p, true);
  block.set([0xff, 0xff, 0xff, 0xff, 0x54, 0x61, 0x64, 0x62], 4);
  crypto.getRandomValues(block.subarray(12));
  const key = await crypto.subtle.importKey('raw', fileKey as Uint8Array<ArrayBuffer>, 'AES-CBC', false, ['encrypt']);
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, key, block)).slice(0, 16);
}
