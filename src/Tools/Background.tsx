import { StyleSheet, View } from 'react-native';

import { PictureFill } from './PictureFill';

const image = require('../../assets/bg.jpg');

// The shipped image is 720 by 1280; the ratio keeps its proportions at the box's height.
const ASPECT_RATIO = 720 / 1280;

/** Fills its space with the background image, scaled to the height, centred, at 75 % opacity. */
export function Background() {
  return (
    <View style={styles.box} pointerEvents="none">
      <PictureFill source={image} fit="height" aspectRatio={ASPECT_RATIO} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, overflow: 'hidden', alignItems: 'center', opacity: 0.75 },
});
