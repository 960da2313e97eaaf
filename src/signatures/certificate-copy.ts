/** The signed copy signed with a certificate as well: prepared here, signed and written by the host. */
import type { SignFailure, SignedRange, SignedWrite, TimestampProblem } from '../../contract/native';
import { base64ToBytes, logError } from '../core/util';
import { t } from '../i18n';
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
}

/** Why a certificate signature failed, as the catalogue says it. */
export class SigningError extends SaveFailure {
  constructor(readonly reason: SignFailure | 'protected' | 'timestamp') {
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
  }).catch((e: unknown) => {
    throw e instanceof LockedCopyError ? new SigningError('protected') : e;
  });
  const native = window.native;
  if (!native) throw new Error('no host');
  const withoutTimestamp = (problem: TimestampProblem) => native.confirm(t(`sign.ts.${problem}`), t('sign.ts.ask'), t('sign.ts.signWithout'));
  const outcome = await native.writeSigned(target, prepared.bytes, prepared.range, signing.certificate, signing.password, withoutTimestamp);
  if (!outcome.ok) throw new SigningError(outcome.reason);
  if (outcome.validation) await keepValidationData(target, prepared, outcome, result.protection ? result.protection.userPassword : null);
  return outcome.signer;
}

/**
 * The validation data appended to the copy the host just signed and wrote. The copy is signed
 * and valid without it: a failure here is logged, and the copy stays as the host wrote it.
 */
async function keepValidationData(target: string, prepared: { bytes: Uint8Array; range: SignedRange }, outcome: Extract<SignedWrite, { ok: true }>, password: string | null): Promise<void> {
  try {
    const { appendValidationData, withSignature } = await import('./validation-store');
    const signed = withSignature(prepared.bytes, prepared.range, base64ToBytes(outcome.contents));
    await window.native!.writeFile(target, await appendValidationData(signed, prepared.range, outcome.validation!, password));
  } catch (e) {
    logError('validation data', e);
  }
}
