/** Opens a web address outside the app (the system browser or the app that handles it). */
export interface UrlLauncher {
  /** True when the address was handed over; false when the platform refused it. May fail. */
  launch(url: string): Promise<boolean>;
}
