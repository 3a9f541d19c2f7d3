import { overridableAtom } from '../state/app_store';

declare global {
  interface ImportMetaEnv {
    readonly QH_ENVIRONMENT?: string;
    readonly QH_BACKEND_URL?: string;
    readonly QH_PUBLISHABLE_KEY?: string;
  }
}

/** The build's configuration, fixed when the app is built. The key is sent with requests, never shown. */
export class AppConfig {
  constructor(
    readonly environment: string,
    readonly backendUrl: string,
    readonly publishableKey: string,
  ) {}

  /** The values the build injected (see vite.config.ts); absent ones become empty texts. */
  static fromBuild(): AppConfig {
    return new AppConfig(
      import.meta.env.QH_ENVIRONMENT ?? '',
      import.meta.env.QH_BACKEND_URL ?? '',
      import.meta.env.QH_PUBLISHABLE_KEY ?? '',
    );
  }

  /** The build settings that are not provided, in a fixed order; empty when the configuration is complete. */
  get missing(): readonly string[] {
    const settings: readonly [string, string][] = [
      ['QH_ENVIRONMENT', this.environment],
      ['QH_BACKEND_URL', this.backendUrl],
      ['QH_PUBLISHABLE_KEY', this.publishableKey],
    ];
    return settings.filter(([, value]) => value.trim() === '').map(([name]) => name);
  }

  // Keeps the key out of anything that prints or serialises the configuration.
  toJSON(): { environment: string; backendUrl: string } {
    return { environment: this.environment, backendUrl: this.backendUrl };
  }
}

/** The build's configuration inside the app; start-up overrides it, so reading it elsewhere is a mistake. */
export const appConfigProvider = overridableAtom<AppConfig>(() => {
  throw new Error('appConfigProvider must be overridden');
});
