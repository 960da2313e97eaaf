/** Checks a document's signatures away from the interface thread: parsing, hashing the signed bytes and the cryptography. */
import * as pkijs from 'pkijs';
import { checkSignatures } from './signature-check';
import type { CheckAnswer, CheckJob } from './check-jobs';

const engine = new pkijs.CryptoEngine({ name: 'signature check', crypto: self.crypto });

self.onmessage = async (e: MessageEvent<CheckJob>) => {
  const { id, bytes, anchors } = e.data;
  let answer: CheckAnswer;
  try {
    answer = { id, reports: await checkSignatures({ bytes, anchors }, engine) };
  } catch (err) {
    answer = { id, reports: null, error: (err as Error)?.message ?? String(err) };
  }
  (self as unknown as Worker).postMessage(answer);
};
