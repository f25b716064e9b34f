import { Equatable } from './Bloc';

export abstract class GetDataEvent extends Equatable {}

/** Fetch the draw history of draw source `path`. */
export class FetchFinDataListEvt extends GetDataEvent {
  constructor(readonly path: string) {
    super();
  }

  protected override get props() {
    return [this.path];
  }
}
