import type { Ref } from 'react';
import type { View } from 'react-native';

// Keyboard focus keeping is for the web build; on Android nothing is held here.
export function useDialogFocus(_open: boolean, _close: () => void): Ref<View> {
  return null;
}
