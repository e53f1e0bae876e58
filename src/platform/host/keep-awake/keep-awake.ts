/**
 * Keeps the phone's screen on while a page needs it (a book push must not be
 * cut by the screen going off). Requests are counted: the screen may sleep
 * again once every holder has let go.
 */
export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}
