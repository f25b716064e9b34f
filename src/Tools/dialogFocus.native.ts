import type { Ref } from 'react';
import type { View } from 'react-native';

// No keyboard focus to keep on a phone: nothing to hold.
export function useDialogFocus(_open: boolean): Ref<View> {
  return null;
}
