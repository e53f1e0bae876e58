// The one export of React's task scheduler that start-up uses (the package ships no types).
declare module 'scheduler' {
  /** Sets how long a concurrent render works before it yields: 1000 / fps ms; 0 restores the default (5 ms). */
  export function unstable_forceFrameRate(fps: number): void;
}
