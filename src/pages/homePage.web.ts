/*
 * Puts the home screen module behind a dynamic import.
 */
import { onDemand } from '../Tools/loadOnDemand';
import type { HomePageForm } from './homePageForm';

export const homePage: HomePageForm['homePage'] = onDemand(() => import('./home_page'));
