// The page of the journal benchmark: one worker, one setting after the other.
type Answer =
  | { readonly ok: true; readonly samples: number[]; readonly applied: string[] }
  | { readonly ok: false; readonly error: string };

const worker = new Worker(new URL('./journal_worker.ts', import.meta.url), { type: 'module' });

/**
 * Answers carry no id and each call replaces the handler, so calls must not overlap: a second one
 * would take the first's answer and leave the first promise pending.
 */
function measure(file: string, pragmas: readonly string[], appends: number): Promise<Answer> {
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<Answer>) => resolve(event.data);
    worker.postMessage({ file, pragmas, appends });
  });
}

declare global {
  interface Window {
    measureJournal: typeof measure;
  }
}
window.measureJournal = measure;
document.title = 'ready';
