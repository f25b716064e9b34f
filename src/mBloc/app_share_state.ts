import type { AppsClass } from '../models/Product';
import { Equatable } from './Bloc';

export abstract class AppShareState extends Equatable {}

export class AppShareInitial extends AppShareState {}

export class AppShareLoading extends AppShareState {}

/** The latest answer. Any two compare equal, whatever their lists hold. */
export class AppShareLoaded extends AppShareState {
  constructor(readonly list: readonly AppsClass[]) {
    super();
  }
}

export class AppShareError extends AppShareState {
  constructor(readonly message: string) {
    super();
  }

  protected override get props() {
    return [this.message];
  }
}
