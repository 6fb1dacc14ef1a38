// The failures of the net ports, named and worded as the platform's own socket, HTTP and TLS
// errors, so a stored failure text reads the same from every binding.

import { LyntError } from '../kernel/lynt_error';

/** Connection refused, reset, unreachable or closed. */
export class SocketException extends LyntError {
  constructor(message: string) {
    super('SocketException', message);
  }
}

/** A failure at the HTTP level (malformed answer, proxy refused CONNECT, aborted request). */
export class HttpException extends LyntError {
  constructor(message: string) {
    super('HttpException', message);
  }
}

/** The TLS handshake failed. */
export class HandshakeException extends LyntError {
  constructor(message: string) {
    super('HandshakeException', message);
  }
}

/** A time limit expired. */
export class TimeoutException extends LyntError {
  constructor(message = 'Future not completed') {
    super('TimeoutException', message);
  }
}
