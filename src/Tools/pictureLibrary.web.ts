/*
 * Starts the import on the first `load()`; until it resolves, `loaded()` gives undefined.
 */
import { onDemand } from './loadOnDemand';
import type { PictureLibraryForm } from './pictureLibraryForm';

export const pictureLibrary: PictureLibraryForm['pictureLibrary'] = onDemand(
  () => import('expo-image'),
);
