/** What a document's security store (/DSS of the catalogue) holds for checking its signatures later: certificates, OCSP answers, CRLs (DER). */
import { PDFArray, PDFDict, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { decodedPrefix } from './content-repair';
import type { XrefReader } from './xref-reader';

export interface SecurityStore {
  certs: Uint8Array[];
  ocsps: Uint8Array[];
  crls: Uint8Array[];
}

/** The store of the newest revision `r` reads; empty lists where there is none or a stream does not decode. */
export function securityStoreOf(r: XrefReader): SecurityStore {
  const catalog = r.resolve(r.trailer.get(PDFName.of('Root')));
  const dss = catalog instanceof PDFDict ? r.resolve(catalog.get(PDFName.of('DSS'))) : undefined;
  const list = (key: string): Uint8Array[] => {
    const arr = dss instanceof PDFDict ? r.resolve(dss.get(PDFName.of(key))) : undefined;
    if (!(arr instanceof PDFArray)) return [];
    return arr.asArray().flatMap((v) => {
      const s = r.resolve(v);
      if (!(s instanceof PDFRawStream)) return [];
      const d = decodedPrefix(s);
      return d.whole && d.bytes.length ? [d.bytes] : [];
    });
  };
  return { certs: list('Certs'), ocsps: list('OCSPs'), crls: list('CRLs') };
}
