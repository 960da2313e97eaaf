/**
 * How a save treats the source's digital signatures: kept valid by an appended
 * update (encrypted with the source's key where the source is encrypted), or,
 * where that cannot be done (a certification that allows no changes to the pages,
 * a security handler other than the password one), removed after the user agreed.
 */
import type { DocState } from '../core/state';
import { t } from '../i18n';
import { mayHoldSignatures } from '../pdf/signature-scan';

export interface SignaturePlan {
  /** Unset: the source has no signatures and saves as always. */
  mode?: 'keep' | 'remove';
  /** Earlier signatures the saved copy keeps, each valid for the revision it signed. */
  kept: number;
}

/** A source without signatures: saved as always. */
export const UNSIGNED: SignaturePlan = { kept: 0 };

/** Whether saving `doc` has signatures to consider; false for most files, without waiting. */
export function hasSignatures(doc: DocState): boolean {
  return !!doc.originalBytes && mayHoldSignatures(doc.originalBytes);
}

/** What the save adds besides drawing: a certificate signature, whose appearance takes the place of one stamp. */
export interface SignatureAdded {
  appearanceOf?: string;
  /** Content the source prints unseen is taken out: a change to the pages as drawing is. */
  leavesOut?: boolean;
}

/**
 * The plan for saving `doc`, asking the user where its signatures cannot be kept; null when the user declined.
 * With `adding`, the save also signs: a certification that allows no changes at all forbids that too.
 */
export async function signaturePlan(doc: DocState, confirm: (msg: string, detail: string) => Promise<boolean>, adding: SignatureAdded | null = null): Promise<SignaturePlan | null> {
  const bytes = doc.originalBytes;
  if (!bytes || !mayHoldSignatures(bytes)) return UNSIGNED;
  const { signatureStateOf } = await import('./incremental');
  const s = await signatureStateOf(bytes, doc.password);
  if (!s.count) return UNSIGNED;
  const draws = !!adding?.leavesOut || doc.annots.some((a) => a.id !== adding?.appearanceOf && Number.isInteger(a.page) && a.page >= 1 && a.page <= doc.pageCount);
  // Nothing drawn: the source's own bytes, signatures and all (levels 2 and 3 allow adding a signature).
  if (!draws && !(adding && s.certifiedBy?.level === 1)) return { mode: 'keep', kept: s.count };
  const why = s.unsupportedEncryption ? 'confirm.unsign.encrypted' : s.certifiedBy ? certificationReason(s.certifiedBy.level, draws) : null;
  if (!why) return { mode: 'keep', kept: s.count };
  const ok = await confirm(t('confirm.unsign.msg'), t(why, { n: s.count })).catch(() => false);
  return ok ? { mode: 'remove', kept: 0 } : null;
}

/** Why a certification of `level` is broken by the save: by its drawing, or (level 1 only) by signing at all. */
export function certificationReason(level: number, draws: boolean): string {
  if (level === 1) return draws ? 'confirm.unsign.certified' : 'confirm.unsign.certifiedSigning';
  return level === 3 ? 'confirm.unsign.certifiedComments' : 'confirm.unsign.certifiedForms';
}

/**
 * Before a page change, which rewrites the whole file: whether the source has signatures
 * that will not survive it (true: strip them from the result), or null when the user declined.
 */
export async function signaturesGiveWay(doc: DocState, confirm: (msg: string, detail: string) => Promise<boolean>): Promise<boolean | null> {
  if (!hasSignatures(doc)) return false;
  const { signatureStateOf } = await import('./incremental');
  const s = await signatureStateOf(doc.originalBytes!, doc.password);
  if (!s.count) return false;
  const ok = await confirm(t('confirm.pageSigned.msg'), t('confirm.pageSigned.detail')).catch(() => false);
  return ok ? true : null;
}
