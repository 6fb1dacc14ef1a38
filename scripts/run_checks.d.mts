/**
 * Types for the test runner's plain JavaScript helpers, so type-checked code can import them.
 */
export function markedProcesses(mark: string): { pid: number; name: string }[];
export function endLeftovers(
  mark: string,
  graceMs?: number,
): Promise<{ pid: number; name: string }[]>;
export function mavenNeedsNetwork(output: string): boolean;
export const mavenNetworkMessage: string;
