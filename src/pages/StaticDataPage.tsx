import { View } from 'react-native';

// The statistics page is being written; until then the entry shows an empty page.
export function Staticdata_page() {
  return <View />;
}
