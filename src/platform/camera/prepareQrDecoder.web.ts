/** Copied into public/ by scripts/copy-zxing-wasm.mjs, so it is served with the app. */
const WASM_FILE = 'zxing_reader.wasm';

let preparing: Promise<void> | undefined;
let ready = false;

function appBaseUrl(): string {
  // Inlined at build time: the path the app is served under ("" at the root).
  const base = process.env.EXPO_BASE_URL ?? '';
  return `${window.location.origin}${base.replace(/\/+$/, '')}/`;
}

/** Whether `prepareQrDecoder` has completed, so that the camera may start scanning. */
export function qrDecoderReady(): boolean {
  return ready;
}

/**
 * Browsers without a built-in barcode detector decode through zxing compiled to
 * WebAssembly, which by default is fetched from a public CDN. Point it at the copy the
 * app serves itself, and install that detector where expo-camera looks first
 * (globalThis.BarcodeDetector), so the setting applies whichever build of the module
 * the bundler hands to expo-camera.
 *
 * The detector is loaded here, when the camera first opens, not with the app: only
 * enrolment needs it. It is the same module expo-camera would load, so the web export
 * puts it into one script of its own. A failed load is tried again at the next opening.
 */
export function prepareQrDecoder(): Promise<void> {
  preparing ??= import('barcode-detector').then(
    ({ BarcodeDetector, prepareZXingModule }) => {
      const wasmUrl = new URL(WASM_FILE, appBaseUrl()).href;
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
        },
      });
      const scope = globalThis as { BarcodeDetector?: unknown };
      if (scope.BarcodeDetector === undefined) scope.BarcodeDetector = BarcodeDetector;
      ready = true;
    },
    (error: unknown) => {
      preparing = undefined;
      throw error;
    },
  );
  return preparing;
}
