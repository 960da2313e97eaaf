/** The PDF rendering engine, set up with the data files that ship with the app. */
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export { pdfjs };
export type PDFDocumentProxy = pdfjs.PDFDocumentProxy;
export type PDFPageProxy = pdfjs.PDFPageProxy;
export type PDFDocumentLoadingTask = pdfjs.PDFDocumentLoadingTask;
export type PageViewport = pdfjs.PageViewport;

export const ENGINE_DATA = {
  cMapUrl: '/pdfjs/cmaps/',
  cMapPacked: true,
  standardFontDataUrl: '/pdfjs/standard_fonts/',
  wasmUrl: '/pdfjs/wasm/',
  iccUrl: '/pdfjs/iccs/',
};

export const INCORRECT_PASSWORD = pdfjs.PasswordResponses.INCORRECT_PASSWORD;

let sharedWorker: InstanceType<typeof pdfjs.PDFWorker> | null = null;

/** Starts the engine's worker ahead of the first document, so opening does not wait for it. */
export function warmEngine(): void {
  if (!sharedWorker) sharedWorker = new pdfjs.PDFWorker();
}

/** Opens a copy of the bytes (the engine takes ownership of what it is given); `opts.stopAtErrors` fails on damaged content instead of drawing what it can. */
export function loadDocument(bytes: Uint8Array, opts: { stopAtErrors?: boolean } = {}): PDFDocumentLoadingTask {
  warmEngine();
  return pdfjs.getDocument({
    data: bytes.slice(),
    worker: sharedWorker,
    ...ENGINE_DATA,
    useSystemFonts: false,
    enableXfa: false,
    isEvalSupported: false,
    ...(opts.stopAtErrors ? { stopAtErrors: true } : {}),
  } as Parameters<typeof pdfjs.getDocument>[0]);
}

export function isCancellation(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'RenderingCancelledException' || name === 'AbortException';
}
