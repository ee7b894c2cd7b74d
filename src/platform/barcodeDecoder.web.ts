// Browsers without a native BarcodeDetector decode through a WebAssembly build of ZXing, which by
// default is fetched from a public CDN. The page's policy allows only its own origin, and the app
// must scan offline, so the decoder is bundled as an asset of the build and loaded from there.
import { setZXingModuleOverrides } from 'barcode-detector';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

let prepared = false;

export function prepareBarcodeDecoder(): void {
  if (prepared) return;
  prepared = true;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? String(readerWasm) : prefix + path,
  });
}
