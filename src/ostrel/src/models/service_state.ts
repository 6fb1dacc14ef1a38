// The engine service's state as the native side reports it (integer codes).

export const ServiceState = {
  stopped: 'stopped',
  starting: 'starting',
  started: 'started',
  stopping: 'stopping',
} as const;
export type ServiceState = (typeof ServiceState)[keyof typeof ServiceState];

/** The states in their declared order; a state's index is its code. */
const serviceStateValues: readonly ServiceState[] = [
  ServiceState.stopped,
  ServiceState.starting,
  ServiceState.started,
  ServiceState.stopping,
];

/** 0 stopped, 1 starting, 2 started, 3 stopping; every other integer reads as stopped. */
export function serviceStateFromCode(code: number): ServiceState {
  return (Number.isInteger(code) ? serviceStateValues[code] : undefined) ?? ServiceState.stopped;
}
