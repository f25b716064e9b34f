import { StyleSheet, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import type { AppsClass } from '../models/Product';
import { CustomText } from '../Tools/CustomText';
import { useOnDemandIfAny } from '../Tools/loadOnDemand';
import { MaterialColors } from '../Tools/materialColors';
import { pictureLibrary } from '../Tools/pictureLibrary';

const ICON_RADIUS = 65;

/** One recommended app: its icon in a circle on the left half, its name on the right. */
export function AppEntry(props: { app: AppsClass; screenWidth: number; onPress: () => void }) {
  const theme = useTheme();
  // Until the picture library's code is in, the circle is empty, as while the icon itself loads.
  const Image = useOnDemandIfAny(pictureLibrary)?.Image;
  return (
    <View style={styles.box} testID="app-entry">
      <TouchableRipple onPress={props.onPress} accessibilityRole="button">
        <View style={styles.row}>
          <View style={styles.half}>
            {/* Decorative: the name beside it says which app the row is. */}
            <View
              style={[styles.circle, { backgroundColor: theme.colors.primaryContainer }]}
              testID="app-icon"
              aria-hidden
            >
              {/* An icon that fails to load leaves the circle empty; nothing else is shown. */}
              {Image ? (
                <Image source={{ uri: props.app.imgs }} style={styles.icon} contentFit="cover" />
              ) : null}
            </View>
          </View>
          <View style={[styles.half, styles.nameSide]}>
            <CustomText
              text={props.app.name}
              fontSize={props.screenWidth * 0.048}
              color={MaterialColors.white}
            />
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: MaterialColors.blueGrey, margin: 0, padding: 2 },
  row: { flexDirection: 'row' },
  half: { flex: 1, flexBasis: 0, alignItems: 'center', justifyContent: 'center' },
  nameSide: { alignItems: 'flex-start' },
  circle: {
    width: ICON_RADIUS * 2,
    height: ICON_RADIUS * 2,
    borderRadius: ICON_RADIUS,
    overflow: 'hidden',
  },
  icon: { width: ICON_RADIUS * 2, height: ICON_RADIUS * 2 },
});
