import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `open`, the system back calls `close` and goes no further, so it does not also leave
 * the app. (Browsers have no system back: there this does nothing.)
 */
export function useBackCloses(open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [open, close]);
}
