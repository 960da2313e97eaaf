import type { Page } from 'playwright-core';
import { until } from '../harness';

/** The toast that ends the save, taken down once read so the next save's is not mistaken for it. */
export const resultToast = (page: Page, timeoutMs = 30_000) =>
  until(() => page.evaluate(() => {
    const t = document.getElementById('toast');
    const text = t?.classList.contains('show') ? t.firstChild?.textContent ?? '' : '';
    if (!/^Save(d| failed)/.test(text)) return '';
    t!.classList.remove('show');
    return text;
  }), timeoutMs, 'the save toast');
