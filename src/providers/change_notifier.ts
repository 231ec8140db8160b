/**
 * The change notification of an observable state (the app's, a screen's): the React component
 * subscribes through `useSyncExternalStore` and redraws from the present fields after every
 * notification.
 */
export class ChangeNotifier {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Grows by one at every change notification. */
  get version(): number {
    return this._version;
  }

  /** Adds a change listener; the returned function removes it. Bound. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Bound snapshot getter for `useSyncExternalStore`. */
  readonly getSnapshot = (): number => this._version;

  /** Tells every listener, once each; a listener added or removed meanwhile does not disturb the round. */
  protected _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
