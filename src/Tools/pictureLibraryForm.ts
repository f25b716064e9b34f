import type { OnDemand } from './loadOnDemand';

/**
 * What pictureLibrary.native.ts and pictureLibrary.web.ts each export: the picture library
 * (expo-image), which only the apps page's icons use, so the web build loads it with the first
 * icon, in a chunk of its own, off the home screen's code; an Android bundle holds it from the
 * start all the same.
 */
export interface PictureLibraryForm {
  pictureLibrary: OnDemand<typeof import('expo-image')>;
}
