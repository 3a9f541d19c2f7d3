import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { L10nProvider } from '../core/l10n/l10n_context';
import { registerFontLicenses } from './font_licenses';
import { LicenseRegistry } from './license_registry';
import { LicensesPage } from './licenses_page';

afterEach(() => LicenseRegistry.reset());

describe('font licences', () => {
  it('lists Atkinson before Barlow, each with its own file split into paragraphs', async () => {
    const asked: string[] = [];
    registerFontLicenses(async (path) => {
      asked.push(path);
      return `Text of ${path}\n\nSecond paragraph of ${path}`;
    });
    // Nothing is loaded until the licences are read.
    expect(asked).toEqual([]);
    render(
      <L10nProvider locale="en">
        <LicensesPage />
      </L10nProvider>,
    );
    const headings = await screen.findAllByRole('heading', { level: 2 });
    expect(headings.map((h) => h.textContent)).toEqual([
      'Atkinson Hyperlegible Next',
      'Barlow Semi Condensed',
    ]);
    expect(asked).toEqual([
      'assets/fonts/OFL-AtkinsonHyperlegibleNext.txt',
      'assets/fonts/OFL-BarlowSemiCondensed.txt',
    ]);
    expect(
      screen.getByText('Second paragraph of assets/fonts/OFL-BarlowSemiCondensed.txt'),
    ).toBeInTheDocument();
  });

  it('says so when a licence text cannot be loaded', async () => {
    registerFontLicenses(async () => {
      throw new Error('offline');
    });
    render(
      <L10nProvider locale="de">
        <LicensesPage />
      </L10nProvider>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('Der Lizenztext konnte nicht geladen werden.');
  });
});
