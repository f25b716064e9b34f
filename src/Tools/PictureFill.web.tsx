import type { ImageSourcePropType } from 'react-native';

import type { PictureFillForm } from './pictureFillForm';

/**
 * The picture as the fill of an element sized to the box, so that the browser is never asked
 * to draw a picture element at other proportions than its own. The splash's fill is the same
 * as the one index.html draws before the script, so it shows at once from the loaded picture.
 */
export const PictureFill: PictureFillForm['PictureFill'] = (props) => (
  <div
    style={{
      position: 'absolute',
      inset: 0,
      backgroundImage: `url("${uriOf(props.source)}")`,
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
      backgroundSize: props.fit === 'stretch' ? '100% 100%' : 'auto 100%',
    }}
  />
);

/** The web build's picture modules are `{ uri, width, height }`. */
function uriOf(source: ImageSourcePropType): string {
  const uri = typeof source === 'object' && !Array.isArray(source) ? source.uri : undefined;
  if (uri === undefined) throw new Error('A picture without an address');
  return uri;
}
