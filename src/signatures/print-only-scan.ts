/**
 * Before signing: what the document prints but never shows, so the signer is told of it
 * and may leave it out of the copy. Read once per source; a source that cannot be read
 * here yields nothing (the save then says why it cannot be written).
 */
import type { DocState } from '../core/state';
import type { PrintOnly } from '../pdf/print-only';
import { logError } from '../core/util';
import { t } from '../i18n';

const scans = new WeakMap<Uint8Array, Promise<PrintOnly[]>>();

export function printOnlyOf(doc: DocState): Promise<PrintOnly[]> {
  const bytes = doc.originalBytes;
  if (!bytes) return Promise.resolve([]);
  let scan = scans.get(bytes);
  if (!scan) {
    scan = (async () => {
      const [{ loadEditable }, { printOnlyContent }] = await Promise.all([import('../pdf/source-pdf'), import('../pdf/print-only')]);
      return printOnlyContent((await loadEditable({ bytes, password: doc.password })).pdfDoc);
    })().catch((e: unknown) => {
      logError('print-only scan', e);
      return [];
    });
    scans.set(bytes, scan);
  }
  return scan;
}

const LISTED = 5;
const TEXT_MAX = 60;

const shortened = (text: string) => {
  const one = text.replace(/\s+/g, ' ');
  return one.length > TEXT_MAX ? `${one.slice(0, TEXT_MAX - 1)}…` : one;
};

/** The dialog's lines naming them: the first few, each with its page and what it says, then how many more. */
export function printOnlyLines(items: readonly PrintOnly[]): string[] {
  const lines = items.slice(0, LISTED).map((it) => {
    const text = shortened(it.text);
    if (it.kind === 'layer') return t('modal.sign.hiddenLayer', { p: it.page, text: text || '—' });
    return text ? t('modal.sign.hiddenAnnot', { p: it.page, text }) : t('modal.sign.hiddenAnnotBlank', { p: it.page });
  });
  if (items.length > LISTED) lines.push(t('modal.sign.hiddenMore', { n: items.length - LISTED }));
  return lines;
}
