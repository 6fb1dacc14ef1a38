// The base of every failure the app raises itself. A failure's text form is what a notice or a
// stored failure shows: its prefix (by default the kind and ": ") followed by the message.

export class LyntError extends Error {
  /**
   * [kind] names the failure (also its `name`); [prefix] starts its text form. A failure whose
   * text is only its message passes an empty prefix.
   */
  constructor(
    readonly kind: string,
    message: string,
    private readonly _prefix: string = `${kind}: `,
  ) {
    super(message);
    this.name = kind;
  }

  /** The text a user sees. */
  override toString(): string {
    return this._prefix + this.message;
  }
}
