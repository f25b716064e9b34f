/*
 * Wraps the statically imported home screen module as one already loaded.
 */
import { loadedAlready } from '../Tools/loadOnDemand';
import * as module from './home_page';
import type { HomePageForm } from './homePageForm';

export const homePage: HomePageForm['homePage'] = loadedAlready(module);
