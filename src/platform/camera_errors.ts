// Why the camera scanner cannot scan: the problem a screen words for the user.

import { LyntError } from '../kernel/lynt_error';

export type CameraProblem = 'denied' | 'noCamera' | 'failed';

export class CameraUnavailable extends LyntError {
  constructor(
    readonly problem: CameraProblem,
    message: string,
  ) {
    super('CameraUnavailable', message);
  }
}
