import { Image, StyleSheet } from 'react-native';

import type { PictureFillForm } from './pictureFillForm';

// At the box's height the parent centres the picture across (`alignItems: 'center'`).
export const PictureFill: PictureFillForm['PictureFill'] = (props) => (
  <Image
    source={props.source}
    style={
      props.fit === 'stretch' ? styles.stretch : [styles.height, { aspectRatio: props.aspectRatio }]
    }
    resizeMode="stretch"
    accessibilityIgnoresInvertColors
  />
);

const styles = StyleSheet.create({
  stretch: { width: '100%', height: '100%' },
  height: { height: '100%' },
});
