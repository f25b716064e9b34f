/*
 * Checks the state holder, the equality it relies on and the registry that creates and closes
 * holders. The tests add events to a holder whose handlers wait for an answer, let timer turns
 * pass so that events and notifications are delivered, and compare the states a listener saw.
 * Answering in a chosen order stages overlapping handlers, late answers and answers after close.
 */
import { Bloc, Equatable, valuesEqual, type Emitter } from './Bloc';
import { BlocRegistry, blocProvider } from './BlocProvider';

class Go extends Equatable {
  constructor(readonly id: string) {
    super();
  }
  /**
   * The fields that equality compares; without them two events of this kind would not differ by
   * id.
   */
  protected override get props() {
    return [this.id];
  }
}

/**
 * With no compared fields, any two of these are equal, which the dropped-state test relies on.
 */
class Idle extends Equatable {}
class Busy extends Equatable {}
class Done extends Equatable {
  constructor(readonly result: string) {
    super();
  }
  protected override get props() {
    return [this.result];
  }
}

type S = Idle | Busy | Done;

/** Each event's handler waits for the test to answer it, so overlaps can be staged. */
class Holder extends Bloc<Go, S> {
  /**
   * Resolvers by event id. An entry exists only once that event's handler has started, so tests
   * let a turn pass before answering.
   */
  readonly answers = new Map<string, (result: string) => void>();
  readonly started: string[] = [];

  constructor(latestWins: boolean) {
    super(new Idle());
    this.on(Go, (event, emit) => this.handle(event, emit), { latestWins });
  }

  /**
   * Records the start and emits Busy before its first wait, then stays suspended until the test
   * calls the stored resolver.
   */
  private async handle(event: Go, emit: Emitter<S>) {
    this.started.push(event.id);
    emit(new Busy());
    const result = await new Promise<string>((resolve) => this.answers.set(event.id, resolve));
    emit(new Done(result));
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a resolved handler has
 * gone on by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
const name = (state: S) =>
  state instanceof Done ? `Done(${state.result})` : state.constructor.name;

/**
 * The starting state is not reported, so the lists begin with the first emitted one.
 */
function listen(holder: Holder): string[] {
  const seen: string[] = [];
  holder.subscribe((state) => seen.push(name(state)));
  return seen;
}

describe('Bloc', () => {
  it('delivers an added event on a later turn, never inside the call', async () => {
    const holder = new Holder(false);
    holder.add(new Go('a'));
    expect(holder.started).toEqual([]);
    // Even a promise callback is too early: delivery waits for a later turn.
    await Promise.resolve();
    expect(holder.started).toEqual([]);
    await turn();
    expect(holder.started).toEqual(['a']);
  });

  it('changes the state at once on emit and tells listeners after the current callback', async () => {
    const holder = new Holder(false);
    const seen = listen(holder);
    holder.add(new Go('a'));
    await turn();
    expect(name(holder.state)).toBe('Busy');
    holder.answers.get('a')!('one');
    await turn();
    expect(seen).toEqual(['Busy', 'Done(one)']);
  });

  it('starts a second handler while the first is still running', async () => {
    const holder = new Holder(false);
    holder.add(new Go('a'));
    holder.add(new Go('b'));
    await turn();
    await turn();
    // Neither event was answered, so the first handler was still suspended when the second began.
    expect(holder.started).toEqual(['a', 'b']);
  });

  it('drops a state equal to the current one, unless nothing has been emitted yet', async () => {
    class Echo extends Bloc<Go, S> {
      constructor() {
        super(new Idle());
        this.on(Go, (event, emit) => {
          emit(new Idle());
          emit(new Idle());
          emit(new Done(event.id));
          emit(new Done(event.id));
          emit(new Done('other'));
        });
      }
    }
    const holder = new Echo();
    const seen: string[] = [];
    holder.subscribe((state) => seen.push(name(state)));
    holder.add(new Go('x'));
    await turn();
    await turn();
    // Five emits leave three states: the first Idle passes although it equals the starting state,
    // the second is dropped, and so is the repeated Done(x).
    expect(seen).toEqual(['Idle', 'Done(x)', 'Done(other)']);
    expect(holder.version).toBe(3);
  });

  it.each([
    // Without the mode, the older answer arriving last is dropped only by equality rules,
    // which here let it through: the screen ends on a superseded answer.
    [false, ['Busy', 'Done(b)', 'Done(a)']],
    // With it, only the newest event's handler may still emit.
    [true, ['Busy', 'Done(b)']],
  ])('latest event wins = %s: answers arriving in reverse order', async (latestWins, expected) => {
    const holder = new Holder(latestWins);
    const seen = listen(holder);
    holder.add(new Go('a'));
    await turn();
    // The second handler's Busy equals the current state and is dropped, which is why Busy is
    // expected once in both cases.
    holder.add(new Go('b'));
    await turn();
    holder.answers.get('b')!('b');
    await turn();
    holder.answers.get('a')!('a');
    await turn();
    expect(seen).toEqual(expected);
  });

  it('reports a handler that throws and keeps working', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    class Fragile extends Bloc<Go, S> {
      constructor() {
        super(new Idle());
        this.on(Go, async (event, emit) => {
          if (event.id === 'bad') throw new Error('boom');
          emit(new Done(event.id));
        });
      }
    }
    const holder = new Fragile();
    holder.add(new Go('bad'));
    // Queued behind the failing event, to show that the failure does not stop later ones.
    holder.add(new Go('good'));
    await turn();
    await turn();
    expect(name(holder.state)).toBe('Done(good)');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('boom'));
    error.mockRestore();
  });

  it('ignores emits and drops new events after close', async () => {
    const holder = new Holder(false);
    const seen = listen(holder);
    holder.add(new Go('a'));
    await turn();
    // Closes while the handler for `a` is suspended, so its answer arrives at a closed holder.
    holder.close();
    holder.answers.get('a')!('late');
    await turn();
    expect(seen).toEqual(['Busy']);
    expect(name(holder.state)).toBe('Busy');
    holder.add(new Go('b'));
    await turn();
    expect(holder.started).toEqual(['a']);
  });

  it('refuses an event kind without a handler', () => {
    // A handler registered for Go does not serve its subclass. The error comes straight from
    // `add`, not on a later turn.
    class Other extends Go {}
    expect(() => new Holder(false).add(new Other('x'))).toThrow(/no handler for Other/);
  });
});

describe('equality', () => {
  const record = { a: 1 };
  it.each([
    [[1, 'x'], [1, 'x'], true],
    [[1, [2, 3]], [1, [2, 3]], true],
    [[1, [2, 3]], [1, [2, 4]], false],
    [{ k: { n: 1 } }, { k: { n: 1 } }, true],
    [{ k: 1 }, { k: 1, extra: 2 }, false],
    [[record], [record], true],
    // Records inside lists compare by identity.
    [[new Done('a')], [new Done('a')], false],
  ])('valuesEqual(%j, %j) is %s', (a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected);
  });

  it('compares by kind and compared fields', () => {
    expect(new Done('a').equals(new Done('a'))).toBe(true);
    expect(new Done('a').equals(new Done('b'))).toBe(false);
    // Neither has compared fields, so only the kind tells them apart.
    expect(new Idle().equals(new Busy())).toBe(false);
  });
});

describe('BlocRegistry', () => {
  it('creates a holder on its first look-up only, then gives the same one', () => {
    const create = jest.fn(() => new Holder(false));
    const registry = new BlocRegistry([blocProvider(Holder, create)]);
    // Registering a provider alone creates nothing.
    expect(create).not.toHaveBeenCalled();
    const first = registry.lookUp(Holder);
    expect(registry.lookUp(Holder)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('fails clearly when no provider of the type is above', () => {
    class Missing extends Holder {}
    expect(() => new BlocRegistry([]).lookUp(Missing)).toThrow(
      'No provider of Missing above this screen',
    );
  });

  it('closes the holders it made', () => {
    const registry = new BlocRegistry([blocProvider(Holder, () => new Holder(false))]);
    // The look-up must come first: holders are made on demand, so `closeAll` would otherwise have
    // none to close.
    const holder = registry.lookUp(Holder);
    registry.closeAll();
    expect(holder.isClosed).toBe(true);
  });
});
