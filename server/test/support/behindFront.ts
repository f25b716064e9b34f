// Server instances on one database with the nginx front before them, as the front's tests and
// benches run them.
import { startInstance, type Instance } from './instances';
import { startFront, type Front, type FrontOptions } from './nginx';

export interface BehindFront {
  db: string;
  instances: Instance[];
  front: Front;
  /** Stops the front, then the instances. */
  stop(): Promise<void>;
}

/**
 * Starts one instance per entry of `envs` on `db` (each with those settings besides), one after
 * the other so that the first creates the tables, then the front before them. What started is
 * stopped again when a later start fails.
 */
export async function startBehindFront(
  db: string,
  envs: readonly Record<string, string>[],
  options: FrontOptions = {},
): Promise<BehindFront> {
  const instances: Instance[] = [];
  try {
    for (const env of envs) instances.push(await startInstance({ DATA_SERVER_DB: db, ...env }));
    const front = await startFront(
      instances.map((instance) => instance.address),
      options,
    );
    return {
      db,
      instances,
      front,
      stop: async () => {
        await front.stop();
        await Promise.all(instances.map((instance) => instance.stop()));
      },
    };
  } catch (error) {
    await Promise.all(instances.map((instance) => instance.stop()));
    throw error;
  }
}
