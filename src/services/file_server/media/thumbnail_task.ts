import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { loadSharp, type Sharp } from '../../../host/media_tools.js';

/**
 * The decoding and scaling of previews. It runs in worker threads (see ThumbnailWorkerPool), so
 * that decoding a large picture or laying out a PDF page never holds up other requests; its
 * input is copied in and its result copied out.
 */

export interface ImageThumbnailParams {
  /**
   * The picture: its bytes, or the file itself. The server hands over the file, which the
   * library reads as it decodes, so a large photo is never held whole in memory.
   */
  readonly source: Uint8Array | { readonly realPath: string };
  /** The longer side of the preview, in pixels. */
  readonly targetSize: number;
  readonly quality: number;
  /**
   * Set for a preview a card asked for at its drawn size: the picture then covers a square of the
   * target size (its shorter side becomes the target, as the card crops it), sampled smoothly and
   * never enlarged, so it stays sharp on a dense screen.
   */
  readonly cover?: boolean;
}

export interface PdfPageParams {
  readonly realPath: string;
  /** Width and height of the square preview. */
  readonly size: number;
  readonly quality: number;
}

export type ThumbnailTask = ({ kind: 'image' } & ImageThumbnailParams) | ({ kind: 'pdf' } & PdfPageParams);

/** PDF pages need the whole document in memory; documents larger than this get the placeholder. */
const MAX_PDF_BYTES = 256 * 1024 * 1024;
/** HEIF and BMP pictures are decoded from memory; a "picture" larger than this is not worth a preview. */
const MAX_PICTURE_BYTES = 256 * 1024 * 1024;

/** The preview size for a picture: the longer side becomes the target, the other keeps the proportions. */
export function thumbnailDimensions(width: number, height: number, target: number): { width: number; height: number } {
  if (width > height) return { width: target, height: Math.max(1, Math.round((target * height) / width)) };
  return { width: Math.max(1, Math.round((target * width) / height)), height: target };
}

interface RawPixels {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The ISO media brands of HEIF pictures whose codec the image library may lack. */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, 12).toString('latin1');
  return text.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(text.slice(8, 12));
}

function isBmp(bytes: Uint8Array): boolean {
  return bytes.length > 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: unknown) => void): void;
  free(): void;
}

interface HeifLibrary {
  HeifDecoder: new () => { decoder: unknown; decode(bytes: Uint8Array): HeifImage[] };
  heif_context_free(context: unknown): void;
}

let heifLibrary: HeifLibrary | undefined;

/** HEVC-coded HEIF (the photos of most phones), decoded by libheif compiled to WebAssembly. */
async function decodeHeif(bytes: Uint8Array): Promise<RawPixels | null> {
  heifLibrary ??= createRequire(import.meta.url)('libheif-js/wasm-bundle') as HeifLibrary;
  const decoder = new heifLibrary.HeifDecoder();
  const images = decoder.decode(bytes);
  try {
    const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
    if (image === undefined) return null;
    const width = image.get_width();
    const height = image.get_height();
    const data = new Uint8ClampedArray(width * height * 4);
    // The decoder applies the picture's own rotation and mirroring while it draws.
    const drawn = await new Promise<unknown>((resolve) => image.display({ data, width, height }, resolve));
    return drawn === null ? null : { data: new Uint8Array(data.buffer), width, height };
  } finally {
    for (const image of images) image.free();
    heifLibrary.heif_context_free(decoder.decoder);
  }
}

async function decodeBmp(bytes: Uint8Array): Promise<RawPixels> {
  const { decode } = await import('bmp-ts');
  const image = decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { toRGBA: true });
  // Most BMPs carry no transparency; their alpha bytes are all zero and mean "opaque".
  const data = image.data;
  let hasAlpha = false;
  for (let index = 3; index < data.length && !hasAlpha; index += 4) hasAlpha = data[index] !== 0;
  if (!hasAlpha) for (let index = 3; index < data.length; index += 4) data[index] = 255;
  return { data, width: image.width, height: image.height };
}

type Scaling = Pick<ImageThumbnailParams, 'targetSize' | 'quality' | 'cover'>;

async function scaleToJpeg(sharp: Sharp, source: ImageThumbnailParams['source'] | RawPixels, scaling: Scaling): Promise<Uint8Array> {
  const image =
    source instanceof Uint8Array
      ? sharp(source, { failOn: 'error', animated: false })
      : 'realPath' in source
        ? sharp(source.realPath, { failOn: 'error', animated: false })
        : sharp(source.data, { raw: { width: source.width, height: source.height, channels: 4 } });
  const oriented = image.autoOrient();
  const resized = scaling.cover === true ? oriented.resize(scaling.targetSize, scaling.targetSize, { fit: 'outside', withoutEnlargement: true }) : oriented.resize(await classicDimensions(image, scaling.targetSize));
  return resized.flatten({ background: '#ffffff' }).jpeg({ quality: scaling.quality }).toBuffer();
}

async function classicDimensions(image: ReturnType<Sharp>, targetSize: number): Promise<{ width: number; height: number; fit: 'fill'; kernel: 'nearest' }> {
  const metadata = await image.metadata();
  // The upright size: a picture taken in portrait and tagged as turned is measured as it is shown.
  const upright = metadata.autoOrient ?? metadata;
  return { ...thumbnailDimensions(upright.width, upright.height, targetSize), fit: 'fill', kernel: 'nearest' };
}

async function sourceBytes(source: ImageThumbnailParams['source']): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  const { size } = await fs.stat(source.realPath);
  if (size > MAX_PICTURE_BYTES) throw new Error(`Picture larger than ${MAX_PICTURE_BYTES} bytes`);
  return fs.readFile(source.realPath);
}

/**
 * Decodes a picture (format recognised from its content), turns it upright, scales it with
 * nearest-neighbour sampling so that its longer side is the target size, and encodes it as JPEG.
 * Yields null when the picture cannot be read.
 */
export async function processImageThumbnail(params: ImageThumbnailParams): Promise<Uint8Array | null> {
  const sharp = await loadSharp();
  if (sharp === null) return null;
  try {
    return await scaleToJpeg(sharp, params.source, params);
  } catch {
    // The library reads most formats itself; HEVC-coded HEIF and BMP come through their own decoders.
  }
  try {
    const bytes = await sourceBytes(params.source);
    const pixels = isHeif(bytes) ? await decodeHeif(bytes) : isBmp(bytes) ? await decodeBmp(bytes) : null;
    return pixels === null ? null : await scaleToJpeg(sharp, pixels, params);
  } catch {
    return null;
  }
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfLibrary: Promise<{ pdfjs: PdfJs; canvas: typeof import('@napi-rs/canvas'); standardFontDataUrl: string }> | undefined;

function loadPdfLibrary(): NonNullable<typeof pdfLibrary> {
  pdfLibrary ??= (async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const canvas = await import('@napi-rs/canvas');
    const packageJson = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
    return { pdfjs, canvas, standardFontDataUrl: packageJson.replace(/package\.json$/, 'standard_fonts/') };
  })();
  return pdfLibrary;
}

/** Renders the first page of a PDF, scaled to fit a white square, as JPEG. Throws when it cannot. */
async function renderPdfFirstPage(params: PdfPageParams): Promise<Uint8Array | null> {
  const { pdfjs, canvas, standardFontDataUrl } = await loadPdfLibrary();
  const stats = await fs.stat(params.realPath);
  if (stats.size > MAX_PDF_BYTES) throw new Error(`PDF larger than ${MAX_PDF_BYTES} bytes`);
  const data = new Uint8Array(await fs.readFile(params.realPath));
  const document = await pdfjs.getDocument({ data, standardFontDataUrl, isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const page = await document.getPage(1);
    try {
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: Math.min(params.size / natural.width, params.size / natural.height) });
      const surface = canvas.createCanvas(params.size, params.size);
      const context = surface.getContext('2d');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, params.size, params.size);
      context.translate((params.size - viewport.width) / 2, (params.size - viewport.height) / 2);
      await page.render({ canvasContext: context as unknown as CanvasRenderingContext2D, canvas: surface as unknown as HTMLCanvasElement, viewport }).promise;
      return new Uint8Array(surface.toBuffer('image/jpeg', params.quality));
    } finally {
      page.cleanup();
    }
  } finally {
    await document.destroy();
  }
}

/** A preview made on a thumbnail thread. */
export async function makeThumbnail(task: ThumbnailTask): Promise<Uint8Array | null> {
  const result = task.kind === 'image' ? await processImageThumbnail(task) : await renderPdfFirstPage(task);
  // A fresh copy owns its memory outright, so it can be handed over instead of copied again.
  return result === null ? null : new Uint8Array(result);
}
