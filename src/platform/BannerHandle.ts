/*
 * Holds a banner's loaded and disposed flags and tells subscribed views when they change. Both
 * flags only go from false to true, and the hook turns a change into a render.
 */
import { useSyncExternalStore } from 'react';

import { FULL_BANNER, type BannerAdHandle } from './adService';

/** A banner's state, observable by its view. */
export class BannerHandle implements BannerAdHandle {
  readonly width = FULL_BANNER.width;
  readonly height = FULL_BANNER.height;
  private isDisposed = false;
  private isLoaded = false;
  private readonly listeners = new Set<() => void>();

  get disposed(): boolean {
    return this.isDisposed;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  markLoaded(): void {
    this.isLoaded = true;
    this.notify();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.notify();
  }

  /**
   * An arrow field keeps `this` when passed on bare, and its stable identity spares React a new
   * subscription on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}

/** Re-renders the caller when the banner loads or is disposed. */
export function useBannerHandle(ad: BannerHandle): { loaded: boolean; disposed: boolean } {
  // Each snapshot is a plain boolean; a fresh object holding both would look changed at every
  // read.
  const loaded = useSyncExternalStore(ad.subscribe, () => ad.loaded);
  const disposed = useSyncExternalStore(ad.subscribe, () => ad.disposed);
  return { loaded, disposed };
}
