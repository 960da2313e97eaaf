/** The built-in self-check: drives the interface end to end and reports one result to the host. */
import { currentLang, setLang, t } from './i18n';
import { loadSettings, saveSettings, SETTINGS_KEY, state } from './state';

type Check = [string, () => Promise<void> | void];

function assert(cond: unknown, what: string): void {
  if (!cond) throw new Error(what);
}

const checks: Check[] = [
  ['language switch', () => {
    const before = currentLang();
    // Picks a language other than the current one, so the switch is a real change whichever one
    // the check starts from.
    setLang(before === 'en' ? 'ko' : 'en');
    assert(document.documentElement.lang === currentLang(), 'interface not tagged with the language');
    assert(t('welcome.open') !== 'welcome.open', 'no text for welcome.open');
    setLang(before);
    assert(currentLang() === before, 'language not restored');
  }],
  ['settings round trip', () => {
    const saved = localStorage.getItem(SETTINGS_KEY);
    const color = state.color;
    state.color = '#1565c0';
    saveSettings();
    // Overwrites the colour in memory, so the assertion can pass only if loadSettings brings the
    // stored one back.
    state.color = '#000000';
    loadSettings();
    assert(state.color === '#1565c0', `colour came back as ${state.color}`);
    state.color = color;
    // Null means nothing was stored before, so the key is removed; setItem would store the text
    // "null".
    if (saved === null) localStorage.removeItem(SETTINGS_KEY);
    else localStorage.setItem(SETTINGS_KEY, saved);
  }],
];

export async function runSmoke(): Promise<void> {
  const log: string[] = [];
  let ok = true;
  for (const [name, run] of checks) {
    // A try per check lets the later ones run after a failure, which still turns the whole result
    // to false.
    try {
      await run();
      log.push(`ok ${name}`);
    } catch (e) {
      ok = false;
      log.push(`FAIL ${name}: ${(e as Error).message}`);
    }
  }
  console.log(`self-check ${ok ? 'passed' : 'failed'}`);
  window.native?.smokeDone({ ok, log });
}
