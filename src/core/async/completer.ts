/** A one-shot value another step waits for. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  /**
   * The Promise constructor runs its executor at once, so this is set before the constructor
   * returns.
   */
  private resolveFn!: (value: T) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this.resolveFn = resolve));
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void;
  complete(this: Completer<void>): void;
  complete(value?: T): void {
    // The first value stands; later calls change nothing.
    if (this.done) return;
    this.done = true;
    this.resolveFn(value as T);
  }
}
