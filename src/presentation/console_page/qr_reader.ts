// The QR reader of the scanner screen, loaded only when that screen opens: the browser's own
// barcode detector where it has one, otherwise a ZXing build whose WebAssembly Nimbalo serves itself.
import { BarcodeDetector as ZXingDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

interface Detector {
  detect(source: ImageBitmapSource): Promise<Array<{ rawValue: string }>>;
}

interface DetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<string[]>;
}

prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + file),
  },
});

async function createDetector(): Promise<Detector> {
  const native = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native !== undefined && (await native.getSupportedFormats()).includes('qr_code')) return new native();
  return new ZXingDetector();
}

let detector: Promise<Detector> | null = null;

/** The raw values of every code found in the picture, in the detector's order. */
async function read(source: ImageBitmapSource): Promise<string[]> {
  detector ??= createDetector();
  const found = await (await detector).detect(source);
  return found.map((code) => code.rawValue);
}

(window as unknown as { nimbaloQrReader: { read: typeof read } }).nimbaloQrReader = { read };
