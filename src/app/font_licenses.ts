import { LicenseRegistry } from './license_registry';

/** The app's two fonts and their licence files under "assets/fonts/", in the order they are listed. */
export const FONT_LICENSES: readonly { readonly family: string; readonly file: string }[] = [
  { family: 'Atkinson Hyperlegible Next', file: 'OFL-AtkinsonHyperlegibleNext.txt' },
  { family: 'Barlow Semi Condensed', file: 'OFL-BarlowSemiCondensed.txt' },
];

export type AssetLoader = (path: string) => Promise<string>;

/** Loads a text asset that the app ships beside its code. */
export const loadTextAsset: AssetLoader = async (path) => {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`The asset ${path} could not be loaded (HTTP ${response.status})`);
  return response.text();
};

/** Adds the fonts' licences to the registry; their texts are loaded only when the licences are read. */
export function registerFontLicenses(load: AssetLoader = loadTextAsset): void {
  LicenseRegistry.addLicense(() =>
    Promise.all(
      FONT_LICENSES.map(async ({ family, file }) => ({
        packageName: family,
        text: await load(`assets/fonts/${file}`),
      })),
    ),
  );
}
