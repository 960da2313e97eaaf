/** Deflates stream contents away from the interface thread, with the editing library's own deflater. */
import { PDFContext } from '@cantoo/pdf-lib';
import type { DeflateAnswer, DeflateJob } from './deflate-jobs';

const context = PDFContext.create();

self.onmessage = (e: MessageEvent<DeflateJob>) => {
  const parts = e.data.parts.map((b) => context.flateStream(b).getContents());
  (self as unknown as Worker).postMessage({ id: e.data.id, parts } satisfies DeflateAnswer, parts.map((p) => p.buffer as ArrayBuffer));
};
