// What differs between a library's web and native typings, for the web pass of the type check
// (tsconfig.web.json).
import type { PathProps as SvgPathProps } from 'react-native-svg/lib/typescript/elements/Path';
import type { TextProps as SvgTextProps } from 'react-native-svg/lib/typescript/elements/Text';
import type { BaseProps } from 'react-native-svg/lib/typescript/web/types';

// react-native-svg's web entry names no element props types; its web elements take the native
// props together with the web's own base props.
declare module 'react-native-svg' {
  export type PathProps = BaseProps & SvgPathProps;
  export type TextProps = BaseProps & SvgTextProps;
}
