/**
 * Parts made from frozen objects, kept with the object they were made from:
 * a frozen object cannot change, so what was made from it once stands for
 * as long as the object lives, and goes with it. A part is frozen too, so
 * that everyone given it holds the same thing. An object that is not frozen
 * gets a new part every time.
 */
export class SharedParts<From extends object, Part extends object> {
  private readonly made = new WeakMap<From, Map<string, Part>>();

  /** The part made from `from` under `key`, made now by `make` if it was not made before. */
  of(from: From, key: string, make: () => Part): Part {
    if (!Object.isFrozen(from)) return make();
    let parts = this.made.get(from);
    if (!parts) {
      parts = new Map();
      this.made.set(from, parts);
    }
    let part = parts.get(key);
    if (!part) {
      part = Object.freeze(make());
      parts.set(key, part);
    }
    return part;
  }
}
