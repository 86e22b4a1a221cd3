import { execFile, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type SharpModule from 'sharp';
import { PACKAGE_ROOT } from '../core/app_info.js';
import { findExecutable } from '../core/executables.js';

/**
 * The media codecs the program works with. Each is optional at run time: a machine without one
 * still serves files, it only loses the previews that need it.
 */

const require = createRequire(import.meta.url);
const run = promisify(execFile);

const TOOL_TIMEOUT_MS = 30_000;
/** A 120-pixel frame is a few kilobytes; anything near this is not a preview. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;
const MAX_PROBE_OUTPUT_BYTES = 4 * 1024 * 1024;

export type Sharp = typeof SharpModule;

let sharpModule: Promise<Sharp | null> | undefined;

/** The image codec, or null where its native library is not available for this platform. */
export function loadSharp(): Promise<Sharp | null> {
  sharpModule ??= import('sharp').then(
    (module) => {
      const sharp = module.default;
      // Every source is decoded once; keeping decoded pictures around only costs memory.
      sharp.cache(false);
      // Previews are small and many run side by side; one thread per picture keeps memory down.
      sharp.concurrency(1);
      return sharp;
    },
    () => null,
  );
  return sharpModule;
}

async function isRunnable(binary: string): Promise<boolean> {
  try {
    await run(binary, ['-version'], { timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

/** Each tool is found and tried once per process; later calls reuse the answer. */
const tools = new Map<string, Promise<string | null>>();

/** The machine's own copy of a tool, found on PATH: the program ships none (ffmpeg is a GPL program). */
function runnableTool(command: string): Promise<string | null> {
  let found = tools.get(command);
  if (found === undefined) {
    const binary = findExecutable(command);
    found = binary === null ? Promise.resolve(null) : isRunnable(binary).then((ok) => (ok ? binary : null));
    tools.set(command, found);
  }
  return found;
}

export function ffmpegBinary(): Promise<string | null> {
  return runnableTool('ffmpeg');
}

export function ffprobeBinary(): Promise<string | null> {
  return runnableTool('ffprobe');
}

export interface FrameOptions {
  maxWidth: number;
  maxHeight: number;
  /** 1 to 100, as for any JPEG encoder. */
  quality: number;
}

/** ffmpeg's JPEG scale runs from 2 (best) to 31 (worst). */
export function ffmpegJpegScale(quality: number): number {
  const clamped = Math.min(100, Math.max(1, quality));
  return Math.round(2 + ((100 - clamped) * 29) / 100);
}

/** Runs a tool and collects its standard output, up to a limit; fails on a non-zero exit. */
function collectOutput(binary: string, args: readonly string[], limitBytes: number, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: TOOL_TIMEOUT_MS, killSignal: 'SIGKILL', signal });
    const chunks: Buffer[] = [];
    let size = 0;
    let errorText = '';
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errorText.length < 2000) errorText += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code, killedBy) => {
      if (code === 0 && size <= limitBytes) resolve(Buffer.concat(chunks));
      else reject(new Error(`${binary} ${killedBy ? `was stopped (${killedBy})` : `exited with ${code}`}: ${errorText.trim().split('\n').pop() ?? ''}`));
    });
  });
}

function frameArguments(realPath: string, options: FrameOptions, output: string): string[] {
  const fit = `scale=w=${options.maxWidth}:h=${options.maxHeight}:force_original_aspect_ratio=decrease`;
  return ['-v', 'error', '-nostdin', '-ss', '0', '-i', realPath, '-frames:v', '1', '-an', '-vf', fit, '-f', 'mjpeg', '-q:v', String(ffmpegJpegScale(options.quality)), '-y', output];
}

/** The first frame of a video as JPEG bytes, scaled to fit the box; null when it has no frame. */
export async function videoFrameJpeg(realPath: string, options: FrameOptions): Promise<Buffer | null> {
  const ffmpeg = await ffmpegBinary();
  if (ffmpeg === null) throw new Error('ffmpeg is not available');
  const bytes = await collectOutput(ffmpeg, frameArguments(realPath, options, 'pipe:1'), MAX_FRAME_BYTES);
  return bytes.length > 0 ? bytes : null;
}

export interface MediaProbe {
  durationMs: number | null;
  width: number | null;
  height: number | null;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  duration?: string;
  tags?: { rotate?: string };
  side_data_list?: Array<{ rotation?: number }>;
  disposition?: { attached_pic?: number };
}

interface ProbeOutput {
  format?: { duration?: string };
  streams?: ProbeStream[];
}

function secondsToMs(value: string | undefined): number | null {
  const seconds = Number.parseFloat(value ?? '');
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

function rotationOf(stream: ProbeStream): number {
  const fromTag = Number.parseInt(stream.tags?.rotate ?? '', 10);
  if (Number.isFinite(fromTag)) return fromTag;
  return stream.side_data_list?.find((entry) => typeof entry.rotation === 'number')?.rotation ?? 0;
}

/** Playing time and picture size as a player shows them (a portrait phone video stays portrait). */
export function readProbe(output: ProbeOutput): MediaProbe {
  const video = output.streams?.find((stream) => stream.codec_type === 'video' && stream.disposition?.attached_pic !== 1);
  const durationMs = secondsToMs(output.format?.duration) ?? secondsToMs(video?.duration);
  if (video?.width === undefined || video.height === undefined) return { durationMs, width: null, height: null };
  const quarterTurn = Math.abs(rotationOf(video)) % 180 === 90;
  return { durationMs, width: quarterTurn ? video.height : video.width, height: quarterTurn ? video.width : video.height };
}

export async function probeMedia(realPath: string): Promise<MediaProbe> {
  const ffprobe = await ffprobeBinary();
  if (ffprobe === null) throw new Error('ffprobe is not available');
  const output = await collectOutput(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', realPath], MAX_PROBE_OUTPUT_BYTES);
  return readProbe(JSON.parse(output.toString('utf8')) as ProbeOutput);
}

/**
 * Which of the native codec libraries load on this machine, tried in a short-lived child process:
 * loading them here would keep tens of megabytes resident in a server that may never make a preview.
 */
async function loadableModules(specifiers: readonly string[]): Promise<Set<string>> {
  const probe = `const names = ${JSON.stringify(specifiers)}; const ok = [];
for (const name of names) { try { await import(name); ok.push(name); } catch {} }
process.stdout.write(JSON.stringify(ok));`;
  try {
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', probe], { cwd: PACKAGE_ROOT, timeout: TOOL_TIMEOUT_MS });
    return new Set(JSON.parse(stdout) as string[]);
  } catch {
    return new Set();
  }
}

/** For the large pure-JavaScript libraries, being installed is enough; loading them costs memory. */
function isInstalled(specifier: string): boolean {
  try {
    require.resolve(specifier);
    return true;
  } catch {
    return false;
  }
}

/** Which previews this machine cannot make, each with the reason, for the start-up log. */
export async function unavailablePreviews(): Promise<string[]> {
  const [loadable, ffmpeg, ffprobe] = await Promise.all([loadableModules(['sharp', '@napi-rs/canvas']), ffmpegBinary(), ffprobeBinary()]);
  const heif = isInstalled('libheif-js/wasm-bundle');
  const pdf = isInstalled('pdfjs-dist/legacy/build/pdf.mjs');
  const canvas = loadable.has('@napi-rs/canvas');
  const missing: string[] = [];
  if (!loadable.has('sharp')) missing.push('picture previews, picture sizes, album art and package icons (the image codec "sharp" could not be loaded)');
  if (!heif) missing.push('HEIC/HEIF picture previews (libheif-js could not be loaded)');
  if (!pdf || !canvas) missing.push('PDF page previews (pdfjs-dist or @napi-rs/canvas could not be loaded)');
  if (ffmpeg === null) missing.push('video previews (no runnable ffmpeg)');
  if (ffprobe === null) missing.push('video sizes and playing times (no runnable ffprobe)');
  return missing;
}
