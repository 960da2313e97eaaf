/** The signed copy signed with a certificate as well: prepared here, signed and written by the host. */
import type { SignFailure } from '../../contract/native';
import type { FlattenResult } from '../save/flatten';
import type { CopySigning } from '../save/save';
import type { SignatureLook } from '../save/signature-look';
import { SaveFailure } from '../save/write-failure';

/** What the user chose for one signing save; the password lives only as long as the save. */
export interface CertificateSigning {
  certificate: string;
  password: string;
  signer: string;
  room: number;
  /** The stamp the signature's field goes on; null for an invisible signature. */
  stampId: string | null;
  /** Leave out what the source prints but never shows. */
  leaveOutPrintOnly: boolean;
  /** The document's empty signature field signed into, by its full name. */
  field?: string;
}

/** Why a certificate signature failed, as the catalogue says it. */
export class SigningError extends SaveFailure {
  constructor(readonly reason: SignFailure | 'protected') {
    super(`sign.fail.${reason}`);
  }
}

/** The save's view of one certificate signing: where the seal goes, and how the copy is signed and written. */
export function copySigning(signing: CertificateSigning): CopySigning {
  return { stampId: signing.stampId ?? undefined, leaveOutPrintOnly: signing.leaveOutPrintOnly, write: (target, result, look) => writeCertificateSigned(target, result, signing, look) };
}

/** Signs `result` and writes it to `target`, the field placed by `look`; the certificate's signer on success. Nothing is written on a failure. */
export async function writeCertificateSigned(target: string, result: FlattenResult, signing: CertificateSigning, look: SignatureLook | null): Promise<string> {
  const { prepareSignature, LockedCopyError } = await import('./signature-field');
  // A password-protected copy gets its signature field encrypted with the copy's own key.
  const prepared = await prepareSignature(result.bytes, {
    signer: signing.signer,
    room: signing.room,
    date: new Date(),
    appearance: look,
    password: result.protection ? result.protection.userPassword : null,
    field: signing.field,
  }).catch((e: unknown) => {
    throw e instanceof LockedCopyError ? new SigningError('protected') : e;
  });
  const native = window.native;
  if (!native) throw new Error('no host');
  const outcome = await native.writeSigned(target, prepared.bytes, prepared.range, signing.certificate, signing.password);
  if (!outcome.ok) throw new SigningError(outcome.reason);
  return outcome.signer;
}
