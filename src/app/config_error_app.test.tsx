import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigErrorApp } from './config_error_app';

afterEach(() => vi.restoreAllMocks());

describe('ConfigErrorApp', () => {
  it.each<[string, string[], string]>([
    ['English', ['en-GB'], 'This build is missing its configuration: QH_BACKEND_URL, QH_PUBLISHABLE_KEY'],
    ['German', ['de-DE'], 'Diesem Build fehlt die Konfiguration: QH_BACKEND_URL, QH_PUBLISHABLE_KEY'],
    [
      'German for an unsupported language',
      ['fr-FR'],
      'Diesem Build fehlt die Konfiguration: QH_BACKEND_URL, QH_PUBLISHABLE_KEY',
    ],
  ])('names two missing settings in one line in %s', (_name, languages, line) => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
    render(<ConfigErrorApp missing={['QH_BACKEND_URL', 'QH_PUBLISHABLE_KEY']} />);
    expect(screen.getByRole('main')).toHaveTextContent(line, { normalizeWhitespace: false });
    expect(document.title).toBe('QuirlHaus');
  });
});
