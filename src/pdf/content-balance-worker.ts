/** Counts the graphics state saves and restores of page contents away from the interface thread. */
import { PDFContext, PDFName, PDFRawStream, decodePDFRawStream } from '@cantoo/pdf-lib';
import { stackBalance } from './content-balance';
import type { BalanceJob, BalanceAnswer } from './content-balance-jobs';

const context = PDFContext.create();
const flate = () => context.obj({ Filter: PDFName.of('FlateDecode') });

self.onmessage = (e: MessageEvent<BalanceJob>) => {
  const { id, pages } = e.data;
  const answer: BalanceAnswer = {
    id,
    balances: pages.map((p) => {
      const streams = p.streams.map((s) => (p.deflated ? inflated(s) : s));
      return streams.every(Boolean) ? stackBalance(streams as Uint8Array[]) : null;
    }),
  };
  (self as unknown as Worker).postMessage(answer);
};

/** The library's inflater: it reads damaged streams as far as it can, as the engine does. */
function inflated(bytes: Uint8Array): Uint8Array | null {
  try {
    return decodePDFRawStream(PDFRawStream.of(flate(), bytes)).decode();
  } catch {
    return null;
  }
}
