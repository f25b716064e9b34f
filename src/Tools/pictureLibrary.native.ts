/*
 * Imports the picture library statically, so `loaded()` has it without any `load()`.
 */
import * as library from 'expo-image';

import { loadedAlready } from './loadOnDemand';
import type { PictureLibraryForm } from './pictureLibraryForm';

export const pictureLibrary: PictureLibraryForm['pictureLibrary'] = loadedAlready(library);
