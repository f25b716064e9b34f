/**
 * A small event-driven state holder.
 *
 * - `add` never runs a handler inside the call: the event is delivered on a later turn of the
 *   event loop, and its handler then starts at once, even while earlier handlers still run.
 * - An emit changes `state` at once; listeners receive states after the current callback, in
 *   the order emitted.
 * - A state equal to the current one is dropped, unless nothing has been emitted yet.
 * - Events added after `close` are dropped.
 * - A handler registered with `latestWins` loses its emitter once a newer event of the same
 *   kind has been delivered, so an answer that arrives late cannot replace a newer one.
 */

/** Something with value equality: same class and equal compared fields. */
export abstract class Equatable {
  /** The fields that take part in equality; records inside are compared by identity. */
  protected get props(): readonly unknown[] {
    return [];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Equatable &&
      other.constructor === this.constructor &&
      valuesEqual(this.props, other.props)
    );
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Lists and maps element by element, anything else (records included) by identity. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every(
        (key) => Object.prototype.hasOwnProperty.call(b, key) && valuesEqual(a[key], b[key]),
      )
    );
  }
  return false;
}

export type Emitter<S> = (state: S) => void;

type Handler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;

// Any class, abstract or not, whatever its constructor takes.
export type Kind<T> = abstract new (...args: any[]) => T;

interface Registration<E, S> {
  handler: Handler<E, S>;
  latestWins: boolean;
  generation: number;
}

/** `version` counts accepted emits, so a listener can tell a state it has already seen. */
export type StateListener<S> = (state: S, version: number) => void;

export abstract class Bloc<E extends Equatable, S extends Equatable> {
  private current: S;
  private emitted = 0;
  private closed = false;
  private readonly listeners = new Set<StateListener<S>>();
  private readonly registrations = new Map<Kind<any>, Registration<any, S>>();
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  /** How many states have been emitted so far. */
  get version(): number {
    return this.emitted;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Binds `handler` to events of `kind`; one handler per kind. */
  protected on<T extends E>(
    kind: Kind<T>,
    handler: Handler<T, S>,
    options: { latestWins?: boolean } = {},
  ): void {
    if (this.registrations.has(kind)) {
      throw new Error(`${this.constructor.name}: a handler for ${kind.name} is already registered`);
    }
    this.registrations.set(kind, {
      handler,
      latestWins: options.latestWins ?? false,
      generation: 0,
    });
  }

  add(event: E): void {
    // When the root view goes, its holders may close before the screens under them have had
    // their last word; a closed holder has nobody left to tell, so the event is dropped.
    if (this.closed) return;
    const registration = this.registrations.get(event.constructor as Kind<E>);
    if (!registration) {
      throw new Error(`${this.constructor.name}: no handler for ${event.constructor.name}`);
    }
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      this.deliver(registration, event);
    }, 0);
    this.pending.add(timer);
  }

  /** Listens to states emitted from now on; returns the unsubscribe function. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Ends the holder: pending events are dropped and later emits are ignored. */
  close(): void {
    this.closed = true;
    this.pending.forEach(clearTimeout);
    this.pending.clear();
    this.listeners.clear();
  }

  private deliver(registration: Registration<E, S>, event: E): void {
    if (this.closed) return;
    const generation = ++registration.generation;
    const emit: Emitter<S> = (state) => {
      if (registration.latestWins && generation !== registration.generation) return;
      this.emit(state);
    };
    try {
      const done = registration.handler(event, emit);
      if (done instanceof Promise) done.catch((error: unknown) => this.reportHandlerFailure(error));
    } catch (error) {
      this.reportHandlerFailure(error);
    }
  }

  private emit(state: S): void {
    if (this.closed) return;
    if (this.emitted > 0 && state.equals(this.current)) return;
    const version = ++this.emitted;
    this.current = state;
    queueMicrotask(() => {
      if (this.closed) return;
      this.listeners.forEach((listener) => listener(state, version));
    });
  }

  // Handlers turn failures into error states; one that escapes is a programming error.
  private reportHandlerFailure(error: unknown): void {
    console.error(`${this.constructor.name}: unhandled failure in a handler: ${String(error)}`);
  }
}
