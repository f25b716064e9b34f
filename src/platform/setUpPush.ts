import type { FirebaseOptions } from '../config';
import type { PushService } from './pushService';

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not finished after ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Initialises push messaging and subscribes to `topic`, in that order. It never fails and
 * never hangs past `timeoutMs`: the first screen must not wait on the messaging service.
 */
export async function setUpPush(
  push: PushService,
  options: FirebaseOptions,
  topic: string,
  timeoutMs: number,
): Promise<void> {
  try {
    await withTimeout(
      (async () => {
        if (await push.initialize(options)) await push.subscribeToTopic(topic);
      })(),
      timeoutMs,
    );
  } catch (error) {
    console.log(`Push set-up failed: ${String(error)}`);
  }
}
