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

export type AppShareKind =
  'AppShareInitial' | 'AppShareLoading' | 'AppShareLoaded' | 'AppShareError';

/** The name of a state's kind, for log lines: a minified build does not keep class names. */
export function appShareKind(state: AppShareState): AppShareKind {
  if (state instanceof AppShareLoading) return 'AppShareLoading';
  if (state instanceof AppShareLoaded) return 'AppShareLoaded';
  if (state instanceof AppShareError) return 'AppShareError';
  return 'AppShareInitial';
}
