// Runs operations one at a time in call order. A failed operation fails only its own caller and
// never blocks the next one.

import { bestEffort } from '../kernel/async';

export class SerialGate {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._tail = this._tail.catch(bestEffort).then(async () => {
        try {
          resolve(await operation());
        } catch (e) {
          reject(e);
        }
      });
    });
  }
}
