/** The routing mode (true = global, false = smart split) and whether the user switched it in this run. */
export class RoutingMode {
  private _global = false;
  private _chosen = false;

  get globalMode(): boolean {
    return this._global;
  }

  /** The user switched in this run: a late restore from preferences then leaves the mode alone. */
  get modeChosen(): boolean {
    return this._chosen;
  }

  restore(stored: boolean | undefined): void {
    if (!this._chosen) this._global = stored ?? false;
  }

  set(global: boolean): void {
    this._global = global;
  }

  markChosen(): void {
    this._chosen = true;
  }
}
