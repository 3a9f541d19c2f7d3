// The app's two fonts, bundled and served with the app (their licences are in the licence registry).
import '@fontsource/atkinson-hyperlegible-next/400.css';
import '@fontsource/atkinson-hyperlegible-next/500.css';
import '@fontsource/atkinson-hyperlegible-next/700.css';
import '@fontsource/barlow-semi-condensed/500.css';
import '@fontsource/barlow-semi-condensed/600.css';
import { beginEarlyStart } from './app/early_start';
import { confirmPaintedCopy } from './app/painted_entry';
import { logError } from './core/logging/log_error';
import { followLocalData, paintStoredCopy, removePaintedCopy } from './core/ui/painted_copy';

// First of all, so the database worker loads SQLite and reads the list while the app's script is
// still being fetched and run (the built page preloads that script beside this one).
const early = beginEarlyStart();
const fromCache = 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;

// The home screen as the app last showed it, painted before the app's script runs; the live
// screen takes over in the frame that commits its rows. The early reads confirm whose it is.
followLocalData();
const painted = paintStoredCopy();
if (painted !== null) confirmPaintedCopy(painted, early.remembered);

// A page the service worker answered belongs to an app set up here before, whose first screen is
// nearly always home: its chunks (listed in the built page) are asked for now, beside the app's
// script, so that the home page's code has arrived and run before the frame's first render (which
// would otherwise show a spinner and render the page again later) and the links cost nothing in
// the app script's long first task.
if (fromCache) preloadModules(listedChunks('qh-home-chunks'));

// With a copy painted, the app's script runs after the frame that shows it: the script's long
// first task would otherwise hold that frame back.
(painted === null ? Promise.resolve() : afterNextFrame())
  .then(() => import('./app/app_main'))
  .then(({ runApp }) => runApp(early))
  .catch((error: unknown) => {
    removePaintedCopy();
    logError('The app could not start', error);
  });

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

/** After the next frame has been painted: a frame callback runs ahead of its paint, the task after it behind. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
