/** One licence as the licence page shows it: the package (here a font family) and its text. */
export type LicenseEntry = { readonly packageName: string; readonly text: string };

/** Produces its entries only when the licence page asks, so nothing is loaded at start-up. */
export type LicenseSource = () => Promise<readonly LicenseEntry[]>;

const sources: LicenseSource[] = [];

/** The app's licence registry: sources are added at start-up and read by the licence page. */
export const LicenseRegistry = {
  addLicense(source: LicenseSource): void {
    sources.push(source);
  },
  /** Every entry of every source, sources in the order they were added. */
  async licenses(): Promise<readonly LicenseEntry[]> {
    const all = await Promise.all(sources.map((source) => source()));
    return all.flat();
  },
  /** Forgets every source (tests). */
  reset(): void {
    sources.length = 0;
  },
};
