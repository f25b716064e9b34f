import { Equatable } from './Bloc';

export abstract class AppShareEvent extends Equatable {}

/** Fetch the list of recommended apps. */
export class FetchAppsEvt extends AppShareEvent {}
