// Waiting, as every runtime here has it (page, Node, workers), without the DOM or Node typings.

/** Waits for a number of milliseconds. */
export interface Clock {
  sleep(ms: number): Promise<void>;
}

const timers = globalThis as unknown as { setTimeout(run: () => void, ms: number): unknown };

/** The runtime's own timer. */
export const systemClock: Clock = {
  sleep: (ms) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms)),
};
