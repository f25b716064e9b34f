/*
 * Fetches counts for an event and publishes loading, then the checked answer or an error text. As
 * the handler uses `latestWins`, an answer to an older request cannot displace the counts asked
 * for last.
 */
import { checkCountAnswer } from '../models/CountAnswer';
import type { UserRepository } from '../Repository/UserRepository';
import { Bloc, type Emitter } from './Bloc';
import { FetchStaticDataEvt, type StaticDataEvent } from './static_data_event';
import {
  StaticDataError,
  StaticDataInitial,
  StaticDataLoaded,
  StaticDataLoading,
  type StaticDataState,
} from './static_data_state';

export class StaticDataBloc extends Bloc<StaticDataEvent, StaticDataState> {
  constructor(private readonly repository: UserRepository) {
    super(new StaticDataInitial());
    this.on(FetchStaticDataEvt, (event, emit) => this._onFetchStaticData(event, emit), {
      latestWins: true,
    });
  }

  private async _onFetchStaticData(
    event: FetchStaticDataEvt,
    emit: Emitter<StaticDataState>,
  ): Promise<void> {
    emit(new StaticDataLoading());
    try {
      // The check runs inside the `try`, so a malformed answer ends as an error state just like a
      // failed request.
      emit(new StaticDataLoaded(checkCountAnswer(await this.repository.fetchCount(event.count))));
    } catch (error) {
      emit(new StaticDataError(String(error)));
    }
  }
}
