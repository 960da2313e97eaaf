/**
 * The certificates signatures are judged against, from the host: the system's authorities and
 * the signers the user chose to trust. Trusting one more is the host's question to the user.
 */
import { base64ToBytes, bytesToBase64, logError, toast } from '../core/util';
import { t } from '../i18n';
import { recheckAll, setAnchorSource } from './signature-status';

let anchors: Promise<Uint8Array[]> | null = null;

/** The trusted certificates (DER), asked for once and again after a change; none without a host. */
export function trustAnchors(): Promise<Uint8Array[]> {
  anchors ??= (async () => {
    try {
      const a = await window.native?.trustAnchors();
      return a ? [...a.system, ...a.user].map(base64ToBytes) : [];
    } catch (e) {
      logError('trust anchors', e);
      return [];
    }
  })();
  return anchors;
}

/** Asks the host to trust a signer's certificate; once trusted, every open document is checked again. */
export async function trustSigner(certificate: Uint8Array, name: string): Promise<boolean> {
  let ok = false;
  try {
    ok = (await window.native?.trustCertificate(bytesToBase64(certificate))) ?? false;
  } catch (e) {
    logError('trust', e);
  }
  if (!ok) return false;
  anchors = null;
  await recheckAll();
  toast(t('toast.signerTrusted', { name }), 3200);
  return true;
}

export function initTrust(): void {
  setAnchorSource(trustAnchors);
}
