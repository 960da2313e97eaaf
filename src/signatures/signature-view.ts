/** The signatures of opened documents checked and shown: the line at the top, the sidebar list, the marks on the pages. */
import { initSignatureBar } from './signature-bar';
import { initSignatureList } from './signature-list';
import { initSignatureMarks } from './signature-marks';
import { initSignHere } from './sign-here';
import { initSignatureChecks } from './signature-status';
import { initTrust } from './trust';

export function initSignatureView(): void {
  initTrust();
  initSignatureChecks();
  initSignatureBar();
  initSignatureList();
  initSignatureMarks();
  initSignHere();
}
