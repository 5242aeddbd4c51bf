import type { ClusterParts } from '../../src/cluster/instance.js';
import { channels } from '../../src/store/notices.js';

/** An engine that runs while its instance leads and re-reads the leader's rows while it follows. */
export function engineParts(engine: {
  start(): Promise<void>;
  stop(): void;
  refresh(): Promise<void>;
}): ClusterParts {
  return {
    lead: () => engine.start(),
    follow: () => engine.stop(),
    refresh: { [channels.round]: () => engine.refresh(), [channels.bets]: () => engine.refresh() },
    resync: () => engine.refresh(),
  };
}
