/** The window's own dialog for recovered work: a title, a message, a list of documents and a row of buttons. */
import { refocusAfterDialog } from '../core/modal';

export interface ChoiceItem {
  name: string;
  detail: string;
}

export interface ChoiceButton<T extends string> {
  value: T;
  label: string;
  primary?: boolean;
}

/**
 * T covers the button values and the Escape answer together, so `escape` may be a value no button
 * carries, as with 'later' beside 'discard' and 'recover'.
 */
export interface ChoiceOptions<T extends string> {
  /**
   * Also the prefix of the title and message element ids that the ARIA attributes point to, so it
   * must be unique in the page.
   */
  id: string;
  title: string;
  message: string;
  items?: ChoiceItem[];
  buttons: ChoiceButton<T>[];
  /** The answer of Escape. */
  escape: T;
}

/**
 * A count, not a flag: with two dialogs up, closing one must still leave `isChoiceOpen` true.
 */
let openCount = 0;

export function isChoiceOpen(): boolean {
  return openCount > 0;
}

/** Shows the dialog and settles with the button pressed; Enter takes the primary button. */
export function askChoice<T extends string>(o: ChoiceOptions<T>): Promise<T> {
  return new Promise((resolve) => {
    const modal = document.createElement('div');
    modal.id = o.id;
    modal.className = 'modal recovery-modal';
    const card = document.createElement('div');
    card.className = 'modal-card recovery-card';
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-modal', 'true');
    const title = document.createElement('h2');
    title.id = `${o.id}Title`;
    title.textContent = o.title;
    card.setAttribute('aria-labelledby', title.id);
    const msg = document.createElement('p');
    msg.id = `${o.id}Msg`;
    msg.textContent = o.message;
    card.setAttribute('aria-describedby', msg.id);
    card.append(title, msg);
    if (o.items?.length) {
      const list = document.createElement('ul');
      list.className = 'recovery-list';
      for (const it of o.items) {
        const li = document.createElement('li');
        const name = document.createElement('span');
        name.className = 'recovery-name';
        name.textContent = it.name;
        name.title = it.name;
        const detail = document.createElement('span');
        detail.className = 'recovery-count';
        detail.textContent = it.detail;
        li.append(name, detail);
        list.append(li);
      }
      card.append(list);
    }
    const actions = document.createElement('div');
    actions.className = 'modal-actions';
    // Read before the dialog takes the focus; later it would be one of the dialog's own buttons.
    const back = document.activeElement as HTMLElement | null;
    // Both ways out, a button and Escape, end here. An awaiting caller resumes only after this
    // returns, so the focus is handed back before a follow-up dialog can open.
    const finish = (v: T) => {
      modal.remove();
      openCount--;
      resolve(v);
      refocusAfterDialog(back);
    };
    let primary: HTMLButtonElement | null = null;
    for (const b of o.buttons) {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = b.primary ? 'btn primary' : 'btn';
      btn.dataset.choice = b.value;
      btn.textContent = b.label;
      btn.addEventListener('click', () => finish(b.value));
      if (b.primary) primary = btn;
      actions.append(btn);
    }
    card.append(actions);
    modal.append(card);
    // A press on the backdrop keeps the focus in the dialog.
    modal.addEventListener('mousedown', (e) => {
      if (e.target === modal) e.preventDefault();
    });
    // Keys stay in the dialog: application shortcuts do not run behind it.
    modal.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(o.escape);
      } else if (e.key === 'Tab') {
        const buttons = [...actions.querySelectorAll('button')];
        const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
        // Adding the length keeps the index from going negative: with two buttons, Shift+Tab on
        // the first gives (0 - 1 + 2) % 2 = 1, the last. With no buttons the result is NaN, and
        // nothing is focused.
        const next = buttons[(i + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length];
        e.preventDefault();
        next?.focus();
      }
    });
    openCount++;
    document.body.append(modal);
    // Must follow the append, since a detached button cannot take focus, and without focus inside,
    // key presses would not reach the handler above.
    (primary ?? (actions.querySelector('button') as HTMLButtonElement | null))?.focus();
  });
}
