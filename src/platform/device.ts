export interface DevicePlatform {
  /** Resolves once the device platform is ready. */
  ready(): Promise<void>;
}

export interface SplashScreen {
  hide(): void;
}

export interface StatusBar {
  styleDefault(): void;
}

export type Unsubscribe = () => void;

export interface KeyboardPort {
  onShow(cb: () => void): Unsubscribe;
  onHide(cb: () => void): Unsubscribe;
}

/** The debug console: diagnostic lines without levels. */
export interface DebugConsole {
  log(...parts: unknown[]): void;
}
