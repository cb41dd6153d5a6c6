/** Something to undo when its owner goes away. */
export type Disposer = () => void;

/**
 * The undo list of one owner: `dispose` runs every disposer once, newest
 * first. Disposing again does nothing; a disposer added after disposal runs
 * at once, so a late registration never outlives its owner.
 */
export class DisposableStore {
  #disposers: Disposer[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Keeps `disposer` for `dispose`; runs it now when the store is already disposed. */
  add(disposer: Disposer): void {
    if (this.#disposed) {
      disposer();
      return;
    }
    this.#disposers.push(disposer);
  }

  /**
   * Runs every disposer, newest first, even when one throws; then throws the
   * error (an AggregateError when several threw).
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const errors: unknown[] = [];
    for (const disposer of this.#disposers.reverse()) {
      try {
        disposer();
      } catch (error) {
        errors.push(error);
      }
    }
    this.#disposers = [];
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} disposers failed`);
  }
}
