import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

/** Copied into public/ by scripts/copy-zxing-wasm.mjs, so it is served with the app. */
const WASM_FILE = 'zxing_reader.wasm';

let prepared = false;

function appBaseUrl(): string {
  // Inlined at build time: the path the app is served under ("" at the root).
  const base = process.env.EXPO_BASE_URL ?? '';
  return `${window.location.origin}${base.replace(/\/+$/, '')}/`;
}

/**
 * Browsers without a built-in barcode detector decode through zxing compiled to
 * WebAssembly, which by default is fetched from a public CDN. Point it at the copy the
 * app serves itself, and install that detector where expo-camera looks first
 * (globalThis.BarcodeDetector), so the setting applies whichever build of the module
 * the bundler hands to expo-camera.
 */
export function prepareQrDecoder(): void {
  if (prepared) return;
  prepared = true;
  const wasmUrl = new URL(WASM_FILE, appBaseUrl()).href;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  const scope = globalThis as { BarcodeDetector?: unknown };
  if (scope.BarcodeDetector === undefined) scope.BarcodeDetector = BarcodeDetector;
}
