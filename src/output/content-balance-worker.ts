/** Counts the graphics state saves and restores of page contents away from the interface thread. */
import { unzlibSync } from 'fflate';
import { stackBalance } from './content-balance';
import type { BalanceJob, BalanceAnswer } from './content-balance-jobs';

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

/** fflate is several times faster here than the browser's own stream inflater on many small streams. */
function inflated(bytes: Uint8Array): Uint8Array | null {
  try {
    return unzlibSync(bytes);
  } catch {
    // A damaged stream: the interface reads what it can of it, as the engine does.
    return null;
  }
}
