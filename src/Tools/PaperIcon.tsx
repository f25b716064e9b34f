import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The toolkit's icons, drawn as it draws them but hidden from screen readers on every platform:
 * each sits inside a button that has its own label, and on the web the toolkit would otherwise
 * mark the glyph as an image without a name.
 */
function PaperIcon(props: IconProps) {
  return (
    <MaterialCommunityIcons
      name={props.name as IconName}
      color={props.color}
      size={props.size}
      allowFontScaling={props.allowFontScaling}
      style={[
        styles.icon,
        { lineHeight: props.size, transform: [{ scaleX: props.direction === 'rtl' ? -1 : 1 }] },
      ]}
      pointerEvents="none"
      selectable={false}
      testID={props.testID}
      aria-hidden
    />
  );
}

/** The toolkit's settings for this app: its icons through `PaperIcon`. */
export const PAPER_SETTINGS: Settings = { icon: (props) => <PaperIcon {...props} /> };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
