/**
 * The signing dialog's part for signatures that last: the timestamp service's address,
 * whether the copy keeps its validation data, and whether it ends with a document timestamp. The host keeps them; they are read when the
 * dialog opens and handed back before each signature, so the signature's room fits them.
 */
import type { SigningOptions } from '../../contract/native';
import { logError } from '../core/util';

export const LASTING_FIELDS = `
    <fieldset class="sign-lasting">
      <legend class="modal-label" data-i18n="modal.sign.lasting"></legend>
      <label class="sign-lasting-url" for="signTsUrl" data-i18n="modal.sign.tsUrl"></label>
      <input id="signTsUrl" type="url" inputmode="url" autocomplete="off" spellcheck="false" placeholder="https://">
      <label class="sign-leave-out"><input id="signKeepValidation" type="checkbox"><span data-i18n="modal.sign.keepValidation"></span></label>
      <label class="sign-leave-out"><input id="signDocTimestamp" type="checkbox"><span data-i18n="modal.sign.docTimestamp"></span></label>
    </fieldset>`;

const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Validation data and a document timestamp are there to outlast the certificate, which only a timestamp service lets them do. */
function followAddress(wasEmpty: boolean): void {
  const url = field<HTMLInputElement>('signTsUrl').value.trim();
  const keep = field<HTMLInputElement>('signKeepValidation');
  if (wasEmpty && url) keep.checked = true;
  keep.disabled = !url;
  field<HTMLInputElement>('signDocTimestamp').disabled = !url;
}

let wired = false;

/** Shows the options the host keeps. */
export async function showSigningOptions(): Promise<void> {
  const url = field<HTMLInputElement>('signTsUrl');
  if (!wired) {
    wired = true;
    let before = url.value.trim();
    url.addEventListener('input', () => {
      followAddress(!before);
      before = url.value.trim();
    });
  }
  let options: SigningOptions = { timestampUrl: '', keepValidation: false, docTimestamp: false };
  try {
    options = (await window.native?.signingOptions()) ?? options;
  } catch (e) {
    logError('signing options', e);
  }
  url.value = options.timestampUrl;
  field<HTMLInputElement>('signKeepValidation').checked = options.keepValidation;
  field<HTMLInputElement>('signDocTimestamp').checked = options.docTimestamp;
  followAddress(false);
}

/** Hands the options shown to the host; false when the address is not one it takes. */
export async function keepSigningOptions(): Promise<boolean> {
  const native = window.native;
  if (!native) return true;
  const timestampUrl = field<HTMLInputElement>('signTsUrl').value.trim();
  if (timestampUrl && !/^https?:\/\/[^\s]+$/i.test(timestampUrl)) return false;
  const keepValidation = field<HTMLInputElement>('signKeepValidation').checked;
  const docTimestamp = field<HTMLInputElement>('signDocTimestamp').checked;
  try {
    await native.setSigningOptions({ timestampUrl, keepValidation, docTimestamp });
    return true;
  } catch {
    return false;
  }
}
