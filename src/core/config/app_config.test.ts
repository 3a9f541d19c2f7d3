import { describe, expect, it } from 'vitest';
import { createAppStore, overrideWith } from '../state/app_store';
import { AppConfig, appConfigProvider } from './app_config';

describe('AppConfig', () => {
  it.each<[string, AppConfig, readonly string[]]>([
    ['complete', new AppConfig('dev', 'https://qh.example', 'k'.repeat(46)), []],
    [
      'all missing, in fixed order',
      new AppConfig('', '', ''),
      ['QH_ENVIRONMENT', 'QH_BACKEND_URL', 'QH_PUBLISHABLE_KEY'],
    ],
    ['blank counts as missing', new AppConfig('dev', '  ', ''), ['QH_BACKEND_URL', 'QH_PUBLISHABLE_KEY']],
  ])('%s', (_name, config, missing) => {
    expect(config.missing).toEqual(missing);
  });

  it('never serialises the publishable key', () => {
    const config = new AppConfig('dev', 'https://qh.example', 'secret-publishable-key');
    expect(JSON.stringify(config)).not.toContain('secret-publishable-key');
  });

  it('appConfigProvider fails unless overridden', () => {
    expect(() => createAppStore().get(appConfigProvider)).toThrow('appConfigProvider must be overridden');
    const config = new AppConfig('dev', 'https://qh.example', 'k');
    expect(createAppStore([overrideWith(appConfigProvider, config)]).get(appConfigProvider)).toBe(config);
  });
});
