/**
 * "Sign with certificate…": a small dialog for the certificate file (the remembered one
 * shown), its password and the signature's appearance (a stamp on the document, or
 * invisible), naming what the document prints but never shows (left out of the copy
 * unless the signer keeps it); then the save dialog. The password is checked by the host
 * before anything is flattened, handed to the one save, and cleared from the field at once.
 */
import { closeModal, openModal } from '../core/modal';
import { placeInField, type Box } from './field-stamp';
import { registerCommand } from '../core/commands';
import { state } from '../core/state';
import type { StampRecord } from '../core/records';
import { logError } from '../core/util';
import { applyI18n, t } from '../i18n';
import { saveSignedAs } from '../save/save';
import { copySigning, type CertificateSigning } from './certificate-copy';
import { printOnlyLines, printOnlyOf } from './print-only-scan';
import type { PrintOnly } from '../pdf/print-only';
import { keepSigningOptions, LASTING_FIELDS, showSigningOptions } from './signing-options-form';

const MODAL_ID = 'signModal';
/** Looks of the stamp library, offered for an empty field, are told apart from placed stamps by this prefix. */
const LIBRARY = 'lib:';

const TEMPLATE = `
  <div class="modal-card wide sign-card" role="dialog" aria-modal="true" aria-labelledby="signTitle" aria-describedby="signLead">
    <button id="signClose" class="modal-close" type="button" data-i18n-aria="main.btn.close" data-i18n-title="main.btn.close">✕</button>
    <h2 id="signTitle" data-i18n="modal.sign.title"></h2>
    <p id="signLead" class="modal-hint-lead" data-i18n="modal.sign.lead"></p>
    <label class="modal-label" for="signFile" data-i18n="modal.sign.file"></label>
    <div class="sign-file-row">
      <input id="signFile" type="text" readonly data-i18n-ph="modal.sign.noFile">
      <button id="signPick" class="btn" type="button" data-i18n="modal.sign.pick"></button>
    </div>
    <label class="modal-label" for="signPassword" data-i18n="modal.sign.password"></label>
    <input id="signPassword" type="password" autocomplete="off" spellcheck="false">
    <fieldset class="sign-looks">
      <legend class="modal-label" data-i18n="modal.sign.look"></legend>
      <div id="signLooks" class="sign-look-list"></div>
    </fieldset>${LASTING_FIELDS}
    <div id="signHidden" class="sign-hidden" role="group" aria-labelledby="signHiddenLead" hidden>
      <p id="signHiddenLead" class="sign-hidden-lead" data-i18n="modal.sign.hidden"></p>
      <ul id="signHiddenList" class="sign-hidden-list"></ul>
      <label class="sign-leave-out"><input id="signLeaveOut" type="checkbox" checked><span data-i18n="modal.sign.leaveOut"></span></label>
    </div>
    <p id="signError" class="modal-hint sign-error" role="alert"></p>
    <div class="modal-actions">
      <button id="signCancel" class="btn" type="button" data-i18n="main.btn.cancel"></button>
      <button id="signGo" class="btn primary" type="button" data-i18n="modal.sign.go"></button>
    </div>
  </div>`;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let chosen: string | null = null;
let busy = false;

/** A document's empty signature field the dialog signs into: its full name and its box on its page (page space). */
export interface SignTarget {
  name: string;
  page: number;
  box: Box;
}
/** The field the open dialog signs into; null for a new signature. */
let target: SignTarget | null = null;
/** Asked before the dialog opens, as before any save (the form's required fields); false keeps it shut. */
let beforeSigning: () => Promise<boolean> = () => Promise.resolve(true);
/** What the active document prints unseen, read while the dialog is up. */
let printOnly: Promise<PrintOnly[]> = Promise.resolve([]);

function modal(): HTMLElement {
  let m = byId(MODAL_ID);
  if (m) return m;
  m = document.createElement('div');
  m.id = MODAL_ID;
  m.className = 'modal';
  m.hidden = true;
  m.innerHTML = TEMPLATE;
  document.body.append(m);
  applyI18n(m);
  wire(m);
  return m;
}

export function isCertificateDialogOpen(): boolean {
  return byId(MODAL_ID)?.hidden === false;
}

/** The stamps of the active document a visible signature can take the place of, in page order. */
function stampsOf(): StampRecord[] {
  const doc = state.activeDoc;
  return doc.annots
    .filter((a): a is StampRecord => a.type === 'stamp' && Number.isInteger(a.page) && a.page >= 1 && a.page <= doc.pageCount && doc.images.has(a.imgId))
    .sort((a, b) => a.page - b.page || a.y - b.y || a.x - b.x);
}

function showFile(): void {
  const field = byId<HTMLInputElement>('signFile');
  if (!field) return;
  field.value = chosen ? chosen.split(/[\\/]/).pop() ?? chosen : '';
  field.title = chosen ?? '';
}

function fillLooks(): void {
  const list = byId('signLooks');
  if (!list) return;
  list.replaceChildren();
  const add = (value: string, label: string, image?: string) => {
    const row = document.createElement('label');
    row.className = 'sign-look';
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = 'signLook';
    radio.value = value;
    row.append(radio);
    if (image) {
      const img = document.createElement('img');
      img.src = image;
      img.alt = '';
      row.append(img);
    }
    const text = document.createElement('span');
    text.textContent = label;
    row.append(text);
    list.append(row);
    return radio;
  };
  const doc = state.activeDoc;
  // Into a field, the library's seals and stamps are offered: the chosen one is fitted to the field.
  const radios = target
    ? state.stampLib.map((s) => add(`${LIBRARY}${s.id}`, s.name, s.dataURL))
    : stampsOf().map((s, i) => add(s.id, t('modal.sign.lookStamp', { n: i + 1, p: s.page }), doc.images.get(s.imgId)?.dataURL));
  const invisible = add('', t('modal.sign.invisible'));
  // A stamp is what a visible signature usually goes with; the last one placed is the likeliest.
  (radios.length ? radios[radios.length - 1] : invisible).checked = true;
}

/** Names what prints unseen, with the choice to leave it out (taken by default); nothing when there is none. */
function showPrintOnly(items: readonly PrintOnly[]): void {
  const box = byId('signHidden');
  const list = byId('signHiddenList');
  if (!box || !list) return;
  list.replaceChildren(...printOnlyLines(items).map((line) => Object.assign(document.createElement('li'), { textContent: line })));
  byId<HTMLInputElement>('signLeaveOut')!.checked = true;
  box.hidden = !items.length;
}

function setError(key: string | null): void {
  const p = byId('signError');
  if (p) p.textContent = key ? t(key) : '';
}

export async function openCertificateDialog(field: SignTarget | null = null): Promise<void> {
  if (state.active < 0 || isCertificateDialogOpen()) return;
  const asked = state.activeDoc;
  if (!(await beforeSigning()) || state.activeDoc !== asked || isCertificateDialogOpen()) return;
  const m = modal();
  target = field;
  setError(null);
  const pw = byId<HTMLInputElement>('signPassword')!;
  pw.value = '';
  fillLooks();
  showPrintOnly([]);
  const doc = state.activeDoc;
  printOnly = printOnlyOf(doc);
  void printOnly.then((items) => {
    if (isCertificateDialogOpen() && state.activeDoc === doc) showPrintOnly(items);
  });
  chosen = null;
  showFile();
  openModal(m, byId('signPick'));
  void showSigningOptions();
  try {
    chosen = (await window.native?.rememberedCertificate()) ?? null;
  } catch (e) {
    logError('certificate', e);
  }
  showFile();
  if (chosen && !m.hidden) pw.focus();
}

function closeDialog(): void {
  const pw = byId<HTMLInputElement>('signPassword');
  if (pw) pw.value = '';
  const m = byId(MODAL_ID);
  if (m) closeModal(m);
}

async function pick(): Promise<void> {
  try {
    const p = await window.native?.pickCertificate();
    if (p) {
      chosen = p;
      showFile();
      setError(null);
    }
  } catch (e) {
    logError('certificate', e);
  }
  byId<HTMLInputElement>(chosen ? 'signPassword' : 'signPick')?.focus();
}

/** Checks the certificate with the password, then starts the save with them; the field is emptied either way. */
async function go(): Promise<void> {
  const native = window.native;
  if (busy || !native || state.active < 0) return;
  const pw = byId<HTMLInputElement>('signPassword')!;
  if (!chosen) {
    setError('sign.fail.noFile');
    byId('signPick')?.focus();
    return;
  }
  const certificate = chosen;
  const doc = state.activeDoc;
  const lookId = (document.querySelector<HTMLInputElement>('input[name="signLook"]:checked')?.value ?? '') || null;
  const button = byId<HTMLButtonElement>('signGo')!;
  // What prints unseen must have been in front of the signer before Sign counts.
  const named = !byId('signHidden')!.hidden;
  busy = true;
  button.disabled = true;
  let password = pw.value;
  pw.value = '';
  try {
    // Kept first: the room the host answers for the signature counts a timestamp in.
    if (!(await keepSigningOptions())) {
      pw.value = password;
      setError('sign.fail.tsUrl');
      byId('signTsUrl')?.focus();
      return;
    }
    const check = await native.checkCertificate(certificate, password);
    // Closed while the certificate was being opened: the user changed their mind.
    if (!isCertificateDialogOpen()) return;
    if (!check.ok) {
      setError(`sign.fail.${check.reason}`);
      pw.focus();
      return;
    }
    const unseen = await printOnly;
    if (!isCertificateDialogOpen()) return;
    if (unseen.length && !named) {
      showPrintOnly(unseen);
      // Read first, then signed with one more press: the password stays for it.
      pw.value = password;
      byId('signLeaveOut')?.focus();
      return;
    }
    const leaveOutPrintOnly = unseen.length > 0 && byId<HTMLInputElement>('signLeaveOut')!.checked;
    const field = target;
    closeDialog();
    if (state.activeDoc !== doc) return;
    const entry = field && lookId?.startsWith(LIBRARY) ? state.stampLib.find((s) => `${LIBRARY}${s.id}` === lookId) : undefined;
    const stampId = field ? (entry ? await placeInField(doc, entry, field.page, field.box) : null) : lookId;
    // Only the stamp's id: where it is, and whether it is there at all, is read from what the save flattens.
    const signing: CertificateSigning = { certificate, password, signer: check.signer, room: check.room, stampId, leaveOutPrintOnly, field: field?.name };
    await saveSignedAs(true, copySigning(signing));
    signing.password = '';
  } catch (e) {
    logError('certificate', e);
    setError('sign.fail.unreadable');
  } finally {
    password = '';
    busy = false;
    button.disabled = false;
  }
}

function wire(m: HTMLElement): void {
  byId('signClose')?.addEventListener('click', closeDialog);
  byId('signCancel')?.addEventListener('click', closeDialog);
  byId('signPick')?.addEventListener('click', () => void pick());
  byId('signGo')?.addEventListener('click', () => void go());
  m.addEventListener('pointerdown', (e) => {
    if (e.target === m) closeDialog();
  });
  // The dialog's keys stay in the dialog: no shortcut of the window runs behind it.
  m.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      closeDialog();
    } else if (e.key === 'Enter' && (e.target as HTMLElement).id === 'signPassword') {
      e.preventDefault();
      void go();
    }
  });
}

export function initCertificateSigning(ask?: () => Promise<boolean>): void {
  if (ask) beforeSigning = ask;
  registerCommand('sign-certificate', () => void openCertificateDialog());
}
