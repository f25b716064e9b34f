import type { ComponentProps } from 'react';
import { View } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { SymbolIcon } from './SymbolIcon';
import { SYMBOL_PATHS, type SymbolName } from './symbolPaths';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

const isSymbolName = (name: unknown): name is SymbolName =>
  typeof name === 'string' && Object.hasOwn(SYMBOL_PATHS, name);

/**
 * The toolkit's icons, drawn from the app's own outlines instead of an icon font, and hidden from
 * screen readers: each sits inside a button that has its own label. The app hands the toolkit
 * only names it has outlines for; any other keeps its place empty.
 */
function PaperIcon(props: IconProps) {
  const color = props.color ?? 'black';
  if (!isSymbolName(props.name)) {
    return <View style={{ width: props.size, height: props.size }} testID={props.testID} />;
  }
  return (
    <SymbolIcon
      name={props.name}
      size={props.size}
      color={color}
      mirrored={props.direction === 'rtl'}
      testID={props.testID}
    />
  );
}

/** The toolkit's settings for this app: its icons through `PaperIcon`. */
export const PAPER_SETTINGS: Settings = { icon: (props) => <PaperIcon {...props} /> };
