/** One reading of the user accelerometer: acceleration without gravity, m/s² on three axes. */
export interface AccelerationReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The phone's motion sensor. */
export interface Accelerometer {
  /** Listens to readings until the returned function is called; errors of the sensor go to `onError`. */
  listen(onReading: (reading: AccelerationReading) => void, onError: (error: unknown) => void): () => void;
}

/** A reading of a platform event whose axes may be missing (null counts as 0). */
export function readingOf(acceleration: { x?: number | null; y?: number | null; z?: number | null } | null | undefined): AccelerationReading | undefined {
  if (!acceleration) return undefined;
  const axis = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { x: axis(acceleration.x), y: axis(acceleration.y), z: axis(acceleration.z) };
}
