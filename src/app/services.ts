import type { Platform } from '../platform/index.ts';
import { AnalyticsProvider } from '../providers/analytics-provider.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { BibleProvider } from '../providers/bible-provider.ts';
import { ProfileProvider } from '../providers/profile-provider.ts';
import type { Settings } from '../settings.ts';
import { FirstRunHints } from './first-run-hints.ts';

/**
 * The composition root: each service is created on first use and the same instance is handed to
 * everyone for the life of the app. Tests build their own with port doubles.
 */
export class Services {
  #analytics?: AnalyticsProvider;
  #bible?: BibleProvider;
  #auth?: AuthProvider;
  #profile?: ProfileProvider;
  #hints?: FirstRunHints;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
  ) {}

  get analytics(): AnalyticsProvider {
    this.#analytics ??= new AnalyticsProvider(
      this.platform.device,
      this.platform.tracker,
      this.platform.console,
      this.settings.trackerId,
    );
    return this.#analytics;
  }

  get bible(): BibleProvider {
    this.#bible ??= new BibleProvider(this.platform.device, this.platform.loadScripture);
    return this.#bible;
  }

  get auth(): AuthProvider {
    this.#auth ??= new AuthProvider(this.platform.auth(), this.platform.database(), this.analytics);
    return this.#auth;
  }

  get profile(): ProfileProvider {
    this.#profile ??= new ProfileProvider(
      this.platform.device,
      this.platform.auth(),
      this.platform.database(),
      this.analytics,
      this.platform.console,
    );
    return this.#profile;
  }

  get hints(): FirstRunHints {
    this.#hints ??= new FirstRunHints(this.platform.store, this.platform.dialogs, this.platform.clock);
    return this.#hints;
  }
}
