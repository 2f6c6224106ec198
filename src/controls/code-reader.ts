// Reads codes from the camera's picture: with the browser's own detector where it reads every asked
// format, else with ZXing's WebAssembly build. This module and the wasm load only when a scan starts;
// the wasm comes with the app, from its own origin, so scanning works offline and under the page's
// script policy.
import {
  type BarcodeFormat,
  prepareZXingModule,
  BarcodeDetector as ZXingDetector,
} from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export type CodeReader = (source: HTMLVideoElement) => Promise<string | null>;

type Detector = { detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]> };
type DetectorClass = {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
};

const nativeDetector = (): DetectorClass | undefined =>
  (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;

let prepared = false;

function zxingDetector(formats: BarcodeFormat[]): Detector {
  if (!prepared) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    prepared = true;
  }
  return new ZXingDetector({ formats });
}

async function detectorFor(formats: BarcodeFormat[]): Promise<Detector> {
  const Native = nativeDetector();
  if (Native) {
    const supported = await Native.getSupportedFormats().catch((): readonly string[] => []);
    if (formats.every((format) => supported.includes(format))) return new Native({ formats });
  }
  return zxingDetector(formats);
}

// The first code in the picture, or null when it shows none.
export async function codeReader(formats: BarcodeFormat[]): Promise<CodeReader> {
  const detector = await detectorFor(formats);
  return async (source) => {
    const [found] = await detector.detect(source);
    return found ? found.rawValue : null;
  };
}

export type { BarcodeFormat };
