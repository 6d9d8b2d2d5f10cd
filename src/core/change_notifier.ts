// The small observable base of the app-wide services. `version` moves on every notification, so that
// React's useSyncExternalStore sees a new snapshot even though the object itself stays the same.
export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one on every `notifyListeners`. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version += 1;
    // A copy, so that a listener may remove itself (or another) while being called.
    for (const l of [...this._listeners]) l();
  }
}
