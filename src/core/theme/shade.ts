/** The three looks of the app: by the system's light or dark setting, and the wall display's night. */
export type Shade = 'light' | 'dark' | 'night';

export const Shade = {
  light: 'light',
  dark: 'dark',
  night: 'night',
  values: ['light', 'dark', 'night'],
} as const satisfies Record<Shade, Shade> & { values: readonly Shade[] };
