/** Colours and icon brightness of the status and navigation bars. */
export interface SystemBarStyle {
  readonly statusBarColor?: string;
  readonly statusBarIconsDark?: boolean;
  readonly navigationBarColor?: string;
  readonly navigationBarIconsDark?: boolean;
  readonly navigationBarContrastEnforced?: boolean;
}

/** The system's chrome around the app: bars, soft keyboard and text scale. */
export interface SystemChrome {
  setSystemBarStyle(style: SystemBarStyle): void;
  hideKeyboard(): void;
  /** Makes the app ignore the phone's text-size setting (text scale 1.0). */
  fixTextScale(): void;
}

/** The style the app sets at start: white navigation bar, transparent status bar, dark icons. */
export const appSystemBarStyle: SystemBarStyle = {
  navigationBarColor: '#FFFFFF',
  navigationBarIconsDark: true,
  navigationBarContrastEnforced: false,
  statusBarColor: '#00000000',
  statusBarIconsDark: true,
};

/** The style a tab switch sets: transparent status bar with dark icons. */
export const tabSystemBarStyle: SystemBarStyle = { statusBarColor: '#00000000', statusBarIconsDark: true };
