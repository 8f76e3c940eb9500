/**
 * State that screens read through `useSyncExternalStore`: `subscribe` and `getSnapshot` are stable
 * functions, and the snapshot changes exactly when listeners are notified.
 */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  /** Calls every listener, even after one throws; then throws the first failure. */
  protected notify(): void {
    this.version++;
    const failures: unknown[] = [];
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  protected forgetListeners(): void {
    this.listeners.clear();
  }
}
