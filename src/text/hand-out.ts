/**
 * Items handed out in their order to several lanes, each running `depth` jobs at a time and taking
 * the next item as one finishes: the earliest items start first whichever lane is free, and each
 * job writes its own result, whatever order they finish in. A lane not ready yet leaves its share
 * to the others until it is; one that never gets ready takes none.
 */
export interface LaneOf<L> {
  lane: L;
  /** False when the lane will never take work. */
  ready: Promise<boolean>;
}

export async function handOut<L, T>(items: readonly T[], lanes: readonly LaneOf<L>[], depth: number, job: (lane: L, item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const run = async ({ lane, ready }: LaneOf<L>) => {
    if (!(await ready)) return;
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await job(lane, item);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  await Promise.all(lanes.flatMap((l) => Array.from({ length: depth }, () => run(l))));
}
