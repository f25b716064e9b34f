/*
 * Answers a fetch event with a loading state, then with the list or the error text. Because its
 * one handler is registered with `latestWins`, a newer delivered fetch silences the older
 * request's list and its error alike.
 */
import type { UserRepository } from '../Repository/UserRepository';
import { Bloc, type Emitter } from './Bloc';
import { FetchFinDataListEvt, type GetDataEvent } from './get_data_event';
import {
  FinDataListLoaded,
  UserError,
  UserInitial,
  UserLoading,
  type GetDataState,
} from './get_data_state';

export class GetDataBloc extends Bloc<GetDataEvent, GetDataState> {
  constructor(private readonly repository: UserRepository) {
    super(new UserInitial());
    this.on(FetchFinDataListEvt, (event, emit) => this._onFetchDataList(event, emit), {
      latestWins: true,
    });
  }

  private async _onFetchDataList(
    event: FetchFinDataListEvt,
    emit: Emitter<GetDataState>,
  ): Promise<void> {
    // Fetching again while still loading emits an equal state, which the base class drops.
    emit(new UserLoading());
    try {
      emit(new FinDataListLoaded(await this.repository.fetchDataList(event.path)));
    } catch (error) {
      emit(new UserError(String(error)));
    }
  }
}
