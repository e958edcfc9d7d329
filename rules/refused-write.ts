/** A write refused in validation: nothing of it is stored, and the call that made it fails as an error. */
export class RefusedWrite extends Error {
  constructor(
    readonly collection: string,
    readonly issues: string,
  ) {
    super(`refused write to ${collection}: ${issues}`);
    this.name = 'RefusedWrite';
  }
}
