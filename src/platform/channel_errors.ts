// The failures of a channel call, in the method codec's own text forms.

import { LyntError } from '../kernel/lynt_error';

/** An error answered by the native side. */
export class PlatformException extends LyntError {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string | null, details?: unknown) {
    super('PlatformException', message ?? '');
    this.code = code;
    this.details = details ?? null;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${
      this.details == null ? 'null' : String(this.details)
    })`;
  }
}

/** Nothing on the other side implements the method (or the channel). */
export class MissingPluginException extends LyntError {
  constructor(message?: string) {
    super('MissingPluginException', message ?? 'No implementation found');
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
