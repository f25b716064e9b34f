import { useEffect, useLayoutEffect } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { handOverLaunchSplash } from '../platform/launchSplash';
import { CustomText } from '../Tools/CustomText';
import { MaterialColors } from '../Tools/materialColors';
import { PictureFill } from '../Tools/PictureFill';
import type { ScreenProps } from './routes';

const splashImage = require('../../assets/splash.png');

export const SPLASH_MS = 1000;

/** Shown for one second, then replaced by the home screen, so back never returns to it. */
export function MySplash({ navigation }: ScreenProps<'splash'>) {
  const theme = useTheme();
  const { width, height } = useWindowDimensions();
  // The background reaches under the system bars; image and title keep to the safe area, so
  // the image box is 85 % of the height between the bars.
  const insets = useSafeAreaInsets();
  const safeArea = {
    paddingTop: insets.top,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };

  // Drawn in the same place as the launch splash, which goes in the same frame.
  useLayoutEffect(() => {
    handOverLaunchSplash();
  }, []);

  useEffect(() => {
    // Cleared when the splash goes early, so nothing navigates from a screen that is gone.
    const timer = setTimeout(() => navigation.replace('home'), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={[styles.page, safeArea, { backgroundColor: theme.colors.background }]}>
      <View
        style={[styles.imageBox, { height: (height - insets.top - insets.bottom) * 0.85 }]}
        testID="splash-image-box"
      >
        <PictureFill source={splashImage} fit="stretch" />
      </View>
      <View style={styles.titleRegion}>
        <CustomText
          text="星海樂透資訊"
          fontSize={width * 0.075}
          color={MaterialColors.blueAccent}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', overflow: 'hidden' },
  imageBox: {
    alignSelf: 'stretch',
    marginLeft: 5,
    marginTop: 30,
    marginRight: 5,
    marginBottom: 10,
  },
  // Only what the image leaves: on a wide, low screen the title is cut off, nothing scrolls.
  titleRegion: { flex: 1, alignSelf: 'stretch', alignItems: 'center', overflow: 'hidden' },
});
