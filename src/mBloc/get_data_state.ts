/*
 * The states a draw list passes through. Errors are told apart by their message, so a repeat of
 * the same failure directly after itself is dropped but a different text gets through.
 */
import type { dataListClass } from '../models/Product';
import { Equatable } from './Bloc';

export abstract class GetDataState extends Equatable {}

export class UserInitial extends GetDataState {}

export class UserLoading extends GetDataState {}

/** The latest answer. Any two compare equal, whatever their lists hold. */
export class FinDataListLoaded extends GetDataState {
  constructor(readonly list: readonly dataListClass[]) {
    super();
  }
}

export class UserError extends GetDataState {
  constructor(readonly message: string) {
    super();
  }

  protected override get props() {
    return [this.message];
  }
}
