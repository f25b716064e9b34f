import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { SYMBOL_PATHS, SYMBOL_VIEW_BOX, type SymbolName } from './symbolPaths';

export interface SymbolIconProps {
  name: SymbolName;
  /** Width and height of the square the glyph fills, as an icon font draws it. */
  size: number;
  color: string;
  /** Mirrored for right-to-left layouts. */
  mirrored?: boolean;
  testID?: string;
}

/**
 * One Material Symbol drawn from its outline. Decorative: hidden from screen readers and never
 * the target of a touch, since it always sits inside a control that has its own label.
 */
export function SymbolIcon({ name, size, color, mirrored = false, testID }: SymbolIconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={SYMBOL_VIEW_BOX}
      // An array: the web typings take only a list of styles here.
      style={mirrored ? [styles.mirrored] : undefined}
      pointerEvents="none"
      testID={testID}
      aria-hidden
    >
      <Path d={SYMBOL_PATHS[name]} fill={color} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
