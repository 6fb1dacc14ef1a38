// The tunnel's own failure: a connect the session gave up. Its text is shown as it is.

import { LyntError } from '../kernel/lynt_error';

/** Thrown when the session controller has given up the connect attempt. */
export class TunnelCancelled extends LyntError {
  static readonly text = 'Подключение отменено';
  constructor() {
    super('TunnelCancelled', TunnelCancelled.text, '');
  }
}
