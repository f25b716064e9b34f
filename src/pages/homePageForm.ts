import type { OnDemand } from '../Tools/loadOnDemand';

/**
 * What homePage.native.ts and homePage.web.ts each export: the home screen's module, which the
 * web build loads beside the splash in a chunk of its own (the splash needs none of it), and an
 * Android bundle holds from the start all the same.
 */
export interface HomePageForm {
  homePage: OnDemand<typeof import('./home_page')>;
}
