import type { UserRepository } from '../Repository/UserRepository';
import { Bloc, type Emitter } from './Bloc';
import { FetchAppsEvt, type AppShareEvent } from './app_share_event';
import {
  AppShareError,
  AppShareInitial,
  AppShareLoaded,
  AppShareLoading,
  type AppShareState,
} from './app_share_state';

/** How long the loading view stays before the request is sent. */
export const APP_LIST_DELAY_MS = 2000;

export class AppShareBloc extends Bloc<AppShareEvent, AppShareState> {
  constructor(
    private readonly repository: UserRepository,
    private readonly delayMs = APP_LIST_DELAY_MS,
  ) {
    super(new AppShareInitial());
    // Every fetch asks the same question, so overlapping fetches are left to the state rules:
    // the first list to arrive is shown and a later one equals it and is dropped.
    this.on(FetchAppsEvt, (_event, emit) => this._onFetchAppsList(emit));
  }

  private async _onFetchAppsList(emit: Emitter<AppShareState>): Promise<void> {
    emit(new AppShareLoading());
    try {
      await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      emit(new AppShareLoaded(await this.repository.fetchAppList()));
    } catch (error) {
      emit(new AppShareError(String(error)));
    }
  }
}
