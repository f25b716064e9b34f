import type { ReactNode } from 'react';
import type { ImageSourcePropType } from 'react-native';

/**
 * How the picture fills its parent's box: `stretch` to the box (its proportions not kept), or
 * to the box's `height` at its own proportions (`aspectRatio`, width over height), centred.
 */
export type PictureFit = { fit: 'stretch' } | { fit: 'height'; aspectRatio: number };

/** What PictureFill.native.tsx and PictureFill.web.tsx each export. */
export interface PictureFillForm {
  /** The picture drawn in its parent's box; nothing if it cannot be loaded. */
  PictureFill(props: { source: ImageSourcePropType } & PictureFit): ReactNode;
}
