/** The signed copy signed with a certificate as well: prepared here, signed and written by the host. */
import type { SignFailure, SignedRange, TimestampProblem, ValidationData } from '../../contract/native';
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
  /** The document's empty signature field signed into, by its full name. */
  field?: string;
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
    field: signing.field,
  }).catch((e: unknown) => {
    throw e instanceof LockedCopyError ? new SigningError('protected') : e;
  });
  const native = window.native;
  if (!native) throw new Error('no host');
  const withoutTimestamp = (problem: TimestampProblem) => native.confirm(t(`sign.ts.${problem}`), t('sign.ts.ask'), t('sign.ts.signWithout'));
  const outcome = await native.writeSigned(target, prepared.bytes, prepared.range, signing.certificate, signing.password, withoutTimestamp);
  if (!outcome.ok) throw new SigningError(outcome.reason);
  const password = result.protection ? result.protection.userPassword : null;
  const { withSignature } = await import('./validation-store');
  let written = withSignature(prepared.bytes, prepared.range, base64ToBytes(outcome.contents));
  if (outcome.validation) written = await keepValidationData(target, written, prepared.range, outcome.validation, password);
  if ((await native.signingOptions().catch(() => null))?.docTimestamp) await addDocumentTimestamp(target, written, outcome.validation, password);
  return outcome.signer;
}

/**
 * The validation data appended to the copy the host just signed and wrote (`signed`), and the
 * copy as it is then. It is signed and valid without them: a failure is logged, the copy stays.
 */
async function keepValidationData(target: string, signed: Uint8Array, range: SignedRange, data: ValidationData, password: string | null): Promise<Uint8Array> {
  try {
    const { appendValidationData } = await import('./validation-store');
    const kept = await appendValidationData(signed, range, data, password);
    await window.native!.writeFile(target, kept);
    return kept;
  } catch (e) {
    logError('validation data', e);
    return signed;
  }
}

/**
 * A document timestamp over the whole copy, then what its service is checked with when the
 * store lacks it. The copy is signed and written already: when the service fails the user
 * keeps it, or it is removed and nothing stays written.
 */
async function addDocumentTimestamp(target: string, bytes: Uint8Array, kept: ValidationData | null, password: string | null): Promise<void> {
  const native = window.native!;
  let problem: TimestampProblem | 'unreadable' = 'unreadable';
  try {
    const { prepareSignature } = await import('./signature-field');
    const prepared = await prepareSignature(bytes, { signer: '', room: DOCUMENT_TIMESTAMP_ROOM, date: new Date(), appearance: null, password, documentTimestamp: true });
    const stamped = await native.writeTimestamped(target, prepared.bytes, prepared.range);
    if (stamped.ok) {
      const more = stamped.validation && missingFrom(kept, stamped.validation);
      if (!more) return;
      const { withSignature } = await import('./validation-store');
      await keepValidationData(target, withSignature(prepared.bytes, prepared.range, base64ToBytes(stamped.contents)), prepared.range, more, password);
      return;
    }
    problem = stamped.problem;
  } catch (e) {
    logError('document timestamp', e);
  }
  const keep = await native.confirm(t('sign.ts.docMissing'), t(problem === 'unreadable' ? 'sign.ts.garbage' : `sign.ts.${problem}`), t('sign.ts.docKeep')).catch(() => true);
  if (keep) return;
  await native.discardSigned(target);
  throw new SigningError('timestamp');
}

/**
 * What the document timestamp's validation data `more` adds to the store's `kept`: null when it
 * names no certificate the store lacks (the store then checks its service already), else its
 * new certificates and its answers.
 */
export function missingFrom(kept: ValidationData | null, more: ValidationData): ValidationData | null {
  const have = new Set(kept?.certs ?? []);
  const certs = more.certs.filter((c) => !have.has(c));
  return certs.length ? { certs, ocsps: more.ocsps, crls: more.crls } : null;
}

/** A token with its service's certificates stays well under this. */
const DOCUMENT_TIMESTAMP_ROOM = 16 * 1024;
