import type { DevicePlatform, SplashScreen, StatusBar } from '../device.ts';

/** The page is the device: it is ready once its document has been parsed. */
export class WebDevice implements DevicePlatform {
  #ready?: Promise<void>;

  constructor(private readonly doc: Document = document) {}

  ready(): Promise<void> {
    this.#ready ??=
      this.doc.readyState === 'loading'
        ? new Promise((resolve) =>
            this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
          )
        : Promise.resolve();
    return this.#ready;
  }
}

/** A web page has no splash screen to hide. */
export const webSplashScreen: SplashScreen = { hide: () => undefined };

/** A web page leaves the status bar to the browser. */
export const webStatusBar: StatusBar = { styleDefault: () => undefined };
