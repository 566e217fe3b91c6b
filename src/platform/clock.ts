/** A one-shot timer and the wall clock in milliseconds since the epoch. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  now(): number;
}
