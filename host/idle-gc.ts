/**
 * Gives back the heap a burst of work grew: resource bodies and file pieces copied into protocol
 * messages leave tens of megabytes of garbage that the runtime would otherwise keep mapped for a
 * long while. A full collection runs once the host has been quiet a moment.
 */
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

const QUIET_MS = 400;

let collect: (() => void) | null | undefined;
let timer: NodeJS.Timeout | null = null;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** Collects once no call has come for QUIET_MS; each call moves the moment on. */
export function collectWhenQuiet(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    collector()?.();
  }, QUIET_MS);
  timer.unref();
}
