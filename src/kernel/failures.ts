// The system's own failures. Their text form is a fixed prefix and the message;
// that text is what the user sees.

import { capForDisplay, maxFailureChars } from './display_caps';
import { LyntError } from './lynt_error';

/** A failure of the tunnel side or a broken precondition ("Bad state: …"). */
export class StateFailure extends LyntError {
  static readonly prefix = 'Bad state: ';
  constructor(message: string) {
    super('StateFailure', message, StateFailure.prefix);
  }
}

/** The most of a service's message a failure text quotes; the rest is cut off with "…". */
const maxQuotedChars = 500;

/**
 * A failure reported by the service ("Exception: …"). The service's message is
 * kept as it came ([payload]), whatever its JSON type; its text is cut to
 * [maxQuotedChars], since a user reads it in a notice.
 */
export class GeneralFailure extends LyntError {
  static readonly prefix = 'Exception: ';
  readonly payload: unknown;
  /** The HTTP status the service answered with, when the failure is its answer. */
  readonly status: number | null;
  constructor(payload: unknown, status: number | null = null) {
    super('GeneralFailure', capped(textOf(payload)), GeneralFailure.prefix);
    this.payload = payload;
    this.status = status;
  }
}

/** The text form of a JSON value: strings unchanged, everything else as JSON text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) {
    return String(value);
  }
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function capped(text: string): string {
  return capForDisplay(text, maxQuotedChars);
}

/**
 * What the user is shown for a failure: its own text form, cut to [maxFailureChars] (an
 * engine's message may repeat a profile value of any length).
 */
export function failureText(error: unknown): string {
  return capForDisplay(error instanceof Error ? error.toString() : textOf(error), maxFailureChars);
}
