// The app's two fonts, bundled and served with the app (their licences are in the licence registry).
import '@fontsource/atkinson-hyperlegible-next/400.css';
import '@fontsource/atkinson-hyperlegible-next/500.css';
import '@fontsource/atkinson-hyperlegible-next/700.css';
import '@fontsource/barlow-semi-condensed/500.css';
import '@fontsource/barlow-semi-condensed/600.css';
import { beginEarlyStart } from './app/early_start';
import { logError } from './core/logging/log_error';

// First of all, so the database worker loads SQLite and reads the list while the app's script is
// still being fetched and run (the built page preloads that script beside this one).
const early = beginEarlyStart();
const fromCache = 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;

// A page the service worker answered belongs to an app set up here before, whose first screen is
// nearly always home: its chunks (listed in the built page) are asked for now, beside the app's
// script, so that the home page's code has arrived and run before the frame's first render (which
// would otherwise show a spinner and render the page again later) and the links cost nothing in
// the app script's long first task.
if (fromCache) preloadModules(listedChunks('qh-home-chunks'));

import('./app/app_main')
  .then(({ runApp }) => runApp(early))
  .catch((error: unknown) => logError('The app could not start', error));

// A page no service worker answered is most often a first visit, whose first screen is the setup
// page: its chunks (listed in the built page) are asked for as soon as the early reads say so, beside
// the app's script, instead of after that script has arrived and run (on a slow link, seconds later).
if (!fromCache) {
  early.firstScreen
    .then((screen) => {
      if (screen === 'setup') preloadModules(listedChunks('qh-setup-chunks'));
    })
    .catch(() => undefined);
}

function listedChunks(id: string): string[] {
  const listed: unknown = JSON.parse(document.getElementById(id)?.textContent ?? '[]');
  return Array.isArray(listed) ? listed.filter((file): file is string => typeof file === 'string') : [];
}

function preloadModules(files: readonly string[]): void {
  for (const href of files) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}
