/** What a user does with a checked signature: open the version it signed, or trust its signer. */
import type { DocState } from '../core/state';
import { t } from '../i18n';
import { openPdfBytes } from '../viewer/intake';
import type { SignatureReport } from './signature-check';
import { trustSigner } from './trust';

/** Opens the bytes the signature covers, the document as it was signed, in a tab of its own. */
export function openSignedVersion(doc: DocState, r: SignatureReport): Promise<boolean> {
  const bytes = doc.originalBytes;
  if (!bytes || !r.revisionEnd || r.revisionEnd > bytes.length) return Promise.resolve(false);
  const stem = doc.originalName.replace(/\.pdf$/i, '') || 'document';
  return openPdfBytes(bytes.slice(0, r.revisionEnd), { path: null, name: t('sig.versionName', { name: stem, r: r.revision }), password: doc.password ?? null });
}

/** Asks the host to trust the signer's certificate (it names the certificate and asks the user first). */
export function trustSignerOf(r: SignatureReport): Promise<boolean> {
  return r.certificate ? trustSigner(r.certificate, r.signer) : Promise.resolve(false);
}
