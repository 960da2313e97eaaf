/**
 * Returns to the event loop so pending input and painting are handled. A
 * message-channel turn, not a zero timer: nested timers are held back to 4 ms,
 * which would add 4 ms to every page of a long loop.
 */
export function yieldToUI(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (sched?.yield) return sched.yield();
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });
}
