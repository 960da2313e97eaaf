/**
 * The line at the top of a signed document: whether its signatures hold ("Signed by Kim ·
 * valid", "Changed after it was signed", "Signature broken", "Signer not trusted"), what that
 * comes from, a button that trusts an unknown signer and one that shows the signatures list.
 */
import { on, state } from '../core/state';
import { onLangChange } from '../i18n';
import { trustSignerOf } from './signature-actions';
import { focusSignature } from './signature-list';
import { signaturesOf, onSignaturesChecked } from './signature-status';
import { documentLine, documentState } from './signature-words';

const byId = (id: string) => document.getElementById(id);

function render(): void {
  const bar = byId('sigBar');
  if (!bar) return;
  const doc = state.active >= 0 ? state.activeDoc : null;
  const reports = doc ? signaturesOf(doc) : null;
  const line = reports?.length ? documentLine(reports) : null;
  bar.hidden = !line;
  byId('stage')?.classList.toggle('sig-on', !!line);
  if (!line || !reports) return;
  bar.dataset.state = line.state;
  byId('sigBarHead')!.textContent = line.head;
  byId('sigBarDetail')!.textContent = line.detail;
  const lead = documentState(reports)!.lead;
  const trust = byId('sigBarTrust') as HTMLButtonElement;
  trust.hidden = line.state !== 'untrusted' || !lead.certificate;
  trust.onclick = () => void trustSignerOf(lead);
  (byId('sigBarList') as HTMLButtonElement).onclick = () => focusSignature(reports.indexOf(lead));
}

export function initSignatureBar(): void {
  onSignaturesChecked((doc) => {
    if (state.active >= 0 && doc === state.activeDoc) render();
  });
  on('docswitch', render);
  onLangChange(render);
}
