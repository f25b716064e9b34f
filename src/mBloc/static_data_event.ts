import { Equatable } from './Bloc';

export abstract class StaticDataEvent extends Equatable {}

/** Fetch the counts over the last `count` draws. */
export class FetchStaticDataEvt extends StaticDataEvent {
  constructor(readonly count: number) {
    super();
  }

  protected override get props() {
    return [this.count];
  }
}
