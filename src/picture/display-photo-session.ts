/**
 * The push report of one screen push: opened when an attempt starts, sent at
 * most once with its outcome and the time since the start, or closed without
 * a report when the attempt is given up for another road.
 */

/** The outcomes a screen push reports: success, failure before the go-ahead, failure after packets started. */
export type DisplayPhotoStatus = '0' | '11' | '12';

/** Sends one report (status, use time in whole ms as text or none); never awaited. */
export type DisplayPhotoReporter = (status: DisplayPhotoStatus, useTime: string | undefined) => void;

export class DisplayPhotoSession {
  sessionActive = false;
  /** The BLE push passed the case's go-ahead. */
  dataStarted = false;
  reported = false;
  sessionStart: number | undefined;

  constructor(
    private readonly send: DisplayPhotoReporter,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.sessionActive = true;
    this.dataStarted = false;
    this.reported = false;
    this.sessionStart = this.now();
  }

  /** Sends the report once; false when no session is open or it already reported. */
  report(status: DisplayPhotoStatus): boolean {
    if (!this.sessionActive || this.reported) return false;
    this.reported = true;
    this.sessionActive = false;
    const useTime = this.currentUseTime();
    this.sessionStart = undefined;
    this.send(status, useTime);
    return true;
  }

  /** Closes the session without a report (the attempt goes on by another road, which opens its own). */
  close(): void {
    this.sessionActive = false;
    this.reported = false;
    this.sessionStart = undefined;
  }

  /** Whole milliseconds since the start as decimal text; none without a start. */
  currentUseTime(): string | undefined {
    return this.sessionStart === undefined ? undefined : String(Math.floor(this.now() - this.sessionStart));
  }
}
