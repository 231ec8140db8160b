/** Holds fake calls back: calls that wait on `passed` during a `hold()` go on when it is released. */
export class Gate {
  private _open: Promise<void> = Promise.resolve();

  hold(): () => void {
    let release!: () => void;
    this._open = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this._open = Promise.resolve();
      release();
    };
  }

  get passed(): Promise<void> {
    return this._open;
  }
}
