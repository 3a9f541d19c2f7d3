import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
// The decoder's WebAssembly is bundled and served by the app itself (its default is a CDN).
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export type CodeDetector = {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue?: string }[]>;
};

let prepared = false;

/** The browser's own barcode detector where it has one, else the WebAssembly one served by the app. */
export function createCodeDetector(): CodeDetector {
  const native = (globalThis as { BarcodeDetector?: new () => CodeDetector }).BarcodeDetector;
  if (native) return new native();
  if (!prepared) {
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
    });
    prepared = true;
  }
  return new BarcodeDetector();
}
