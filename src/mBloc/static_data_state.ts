/*
 * The states of the counts. An answer takes part in equality, and plain objects and arrays in it
 * are compared by content, so an equal answer directly after another causes no new emit.
 */
import type { CountAnswer } from '../models/CountAnswer';
import { Equatable } from './Bloc';

export abstract class StaticDataState extends Equatable {}

export class StaticDataInitial extends StaticDataState {}

export class StaticDataLoading extends StaticDataState {}

export class StaticDataLoaded extends StaticDataState {
  constructor(readonly answer: CountAnswer) {
    super();
  }

  protected override get props() {
    return [this.answer];
  }
}

export class StaticDataError extends StaticDataState {
  constructor(readonly message: string) {
    super();
  }

  protected override get props() {
    return [this.message];
  }
}
