import { View } from 'react-native';

// The recommended apps page is being written; until then the entry shows an empty page.
export function SharePage() {
  return <View />;
}
