/**
 * The sidebar's signatures: one entry per signature with its state, signer, time, reason and
 * location, what it covers and what later revisions changed; buttons open the signed version
 * in a tab of its own and trust an unknown signer.
 */
import { on, state, type DocState } from '../core/state';
import { actionButton } from '../core/util';
import { onLangChange, t } from '../i18n';
import { openSignedVersion, trustSignerOf } from './signature-actions';
import type { SignatureReport } from './signature-check';
import { signaturesOf, onSignaturesChecked } from './signature-status';
import { changeText, coverageText, expiredSinceText, reasonOf, stateOf, timeText, trustState } from './signature-words';

const byId = (id: string) => document.getElementById(id);

function line(className: string, text: string): HTMLElement {
  const el = document.createElement('p');
  el.className = className;
  el.textContent = text;
  return el;
}

/**
 * Builds one list entry, top to bottom in reading order. `i` is the signature's position in the
 * report array; the page marks pass the same number to `focusSignature`, so both must keep the
 * order `signaturesOf` gives.
 */
function entry(doc: DocState, r: SignatureReport, i: number): HTMLElement {
  const s = stateOf(r);
  const li = document.createElement('li');
  li.className = 'sig-item';
  li.dataset.state = s;
  li.dataset.index = String(i);
  // Lets `focusSignature` focus the item by script without adding it to the Tab order.
  li.tabIndex = -1;
  const name = r.signer || t('sig.unnamed');
  li.setAttribute('aria-label', `${name}: ${t(`sig.state.${s}`)}`);
  li.append(line('sig-state', t(`sig.state.${s}`)), line('sig-name', name));
  // For these two states `reasonOf` answers with the text of a later change, which the list of
  // changes below shows anyway.
  const reason = s !== 'changed' && s !== 'validLater' ? reasonOf(r, s) : '';
  if (reason) li.append(line('sig-why', reason));
  // A signature changed after signing may also come from a signer no one vouches for.
  const signerState = trustState(r);
  // `trustState` is null for a broken signature and otherwise equals `s` unless a breaking change
  // took precedence. So a signature with changed page content and an unknown signer has `s`
  // 'changed' and gets an extra 'untrusted' line here.
  if (signerState && signerState !== s) li.append(line('sig-why', `${t(`sig.state.${signerState}`)}: ${reasonOf(r, signerState)}`));
  const time = timeText(r);
  if (time) li.append(line('sig-meta', time));
  const since = expiredSinceText(r);
  // For a 'valid' signature `reasonOf` already gave this same sentence, so it is not shown twice.
  if (since && since !== reason) li.append(line('sig-why', since));
  if (r.reason) li.append(line('sig-meta', t('sig.reason', { text: r.reason })));
  if (r.location) li.append(line('sig-meta', t('sig.location', { text: r.location })));
  if (r.certifies) li.append(line('sig-meta', t(`sig.certifies.${r.certifies}`)));
  li.append(line('sig-cover', coverageText(r)));
  if (r.later.length) {
    const list = document.createElement('ul');
    list.className = 'sig-later';
    for (const c of r.later) {
      const item = document.createElement('li');
      item.textContent = changeText(c);
      // The same test as `breakingChange`, so the items marked are those that count against the
      // signature. `allowed` null is no judgement and does not mark one.
      if (c.allowed === false || c.kind === 'content' || c.kind === 'other') item.className = 'bad';
      list.append(item);
    }
    li.append(list);
  }
  const actions = document.createElement('div');
  actions.className = 'sig-actions';
  // The verdict is wider than the state: a 'validLater' signature also has verdict 'changed' and
  // gets this button.
  if (r.revisionEnd && r.verdict === 'changed') actions.append(actionButton('mini-btn', t('sig.open'), t('sig.open.title'), () => void openSignedVersion(doc, r)));
  // A revoked certificate also shows as 'untrusted', but its `trust` is 'revoked', so trusting it
  // is not offered.
  if (r.trust === 'untrusted' && r.certificate) actions.append(actionButton('mini-btn', t('sig.trust'), t('sig.trust.title'), () => void trustSignerOf(r)));
  if (actions.childElementCount) li.append(actions);
  return li;
}

function render(): void {
  const section = byId('sigSection');
  const list = byId('sigList');
  if (!section || !list) return;
  const doc = state.active >= 0 ? state.activeDoc : null;
  const reports = doc ? signaturesOf(doc) : null;
  // Hidden both while the check's outcome is unknown (null) and when it found no signatures
  // (empty).
  section.hidden = !reports?.length;
  list.replaceChildren(...(doc && reports ? reports.map((r, i) => entry(doc, r, i)) : []));
}

/** Brings signature `i` of the active document into view in the list and gives it the focus. */
export function focusSignature(i: number): void {
  const item = byId('sigList')?.querySelector<HTMLElement>(`.sig-item[data-index="${i}"]`);
  if (!item) return;
  item.scrollIntoView({ block: 'nearest' });
  item.focus();
}

export function initSignatureList(): void {
  // A check may end for a document in the background; its outcome stays in `signaturesOf` until
  // 'docswitch' renders it.
  onSignaturesChecked((doc) => {
    if (state.active >= 0 && doc === state.activeDoc) render();
  });
  on('docswitch', render);
  // Entries hold finished text, so a new language needs them built again.
  onLangChange(render);
}
