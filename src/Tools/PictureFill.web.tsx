import type { ImageSourcePropType } from 'react-native';

import type { PictureFillForm } from './pictureFillForm';

/**
 * Never a picture element drawn at other proportions than its own: stretched, the picture is
 * the fill of an element sized to the box (the splash's is the same fill as the one index.html
 * draws before the script, so it shows at once from the loaded picture); at the box's height, it
 * is a picture element of that height and its own width, centred by the parent.
 */
export const PictureFill: PictureFillForm['PictureFill'] = (props) =>
  props.fit === 'stretch' ? (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: `url("${uriOf(props.source)}") center / 100% 100% no-repeat`,
      }}
    />
  ) : (
    <img
      src={uriOf(props.source)}
      alt=""
      draggable={false}
      style={{ height: '100%', width: 'auto', maxWidth: 'none', flex: 'none' }}
    />
  );

/** The web build's picture modules are `{ uri, width, height }`. */
function uriOf(source: ImageSourcePropType): string {
  const uri =
    typeof source === 'object' && !Array.isArray(source) && 'uri' in source
      ? source.uri
      : undefined;
  if (uri === undefined) throw new Error('A picture without an address');
  return uri;
}
