// Runs inside headless Chromium: the client's compressImage against two common
// browser compression libraries, on the same generated 4000×3000 photo with the
// same size limit and quality, and the browser's own resize and encode as the limit.
// run.mjs drives it and prints the numbers.
import { compressImage } from '../client/src/app/offline/compress';
import { draw, info, type Stamp } from '../client/src/watermark/stamp';
import imageCompression from 'browser-image-compression';
import Compressor from 'compressorjs';

const MAX_SIDE = 1600;
const QUALITY = 0.72;
const PHOTO_W = 4000;
const PHOTO_H = 3000;

type Contender = (file: File) => Promise<Blob>;

export interface Result {
  name: string;
  times: number[];
  median: number;
  size: number;
  width: number;
  height: number;
  longestTask: number;
  /** Longest gap between two ticks of a timer on the main thread (finer than the long-task threshold of 50 ms). */
  longestStall: number;
}

// Ours as a check-in photo is made: scaled, stamped with the watermark, encoded.
window.VeskStamp = Object.freeze({ info, draw });
const STAMP: Stamp = { who: '张伟 · sales1', when: '2026-03-02 10:15:00', where: '湖南省长沙市岳麓区 · 112.938800, 28.228200' };

/** The browser's own decode-with-resize and encode, nothing else: what no library can beat. */
const limit = (w: number, h: number): Contender => async (file) => {
  const f = Math.min(1, MAX_SIDE / Math.max(w, h));
  const width = Math.round(w * f);
  const height = Math.round(h * f);
  const bmp = await createImageBitmap(file, { resizeWidth: width, resizeHeight: height });
  const c = new OffscreenCanvas(width, height);
  c.getContext('2d')!.drawImage(bmp, 0, 0);
  bmp.close();
  return c.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
};

const CONTENDERS: Record<string, (libUrl: string) => Contender> = {
  ours: () => async (file) => (await compressImage(file, MAX_SIDE, QUALITY, STAMP)).blob,
  'limit (createImageBitmap + convertToBlob)': () => limit(PHOTO_W, PHOTO_H),
  // Its best mode: its own worker, loaded from this server rather than the CDN.
  'browser-image-compression (worker)': (libUrl) => (file) =>
    imageCompression(file, { maxWidthOrHeight: MAX_SIDE, initialQuality: QUALITY, fileType: 'image/jpeg', useWebWorker: true, libURL: libUrl }),
  'browser-image-compression (main thread)': () => (file) =>
    imageCompression(file, { maxWidthOrHeight: MAX_SIDE, initialQuality: QUALITY, fileType: 'image/jpeg', useWebWorker: false }),
  compressorjs: () => (file) =>
    new Promise<Blob>((resolve, reject) => {
      new Compressor(file, { maxWidth: MAX_SIDE, maxHeight: MAX_SIDE, quality: QUALITY, mimeType: 'image/jpeg', convertSize: Infinity, success: resolve, error: reject });
    }),
};

/** A camera-like photo: smooth gradients under fine noise, which is what makes phone JPEGs heavy. */
async function makePhoto(w: number, h: number): Promise<File> {
  const c = new OffscreenCanvas(w, h);
  const x = c.getContext('2d')!;
  const g = x.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#5a7d9a');
  g.addColorStop(0.5, '#c9b28a');
  g.addColorStop(1, '#3e5c3a');
  x.fillStyle = g;
  x.fillRect(0, 0, w, h);
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  for (let i = 0; i < 3000; i++) {
    x.fillStyle = `hsla(${Math.floor(rnd() * 360)}, 45%, ${30 + Math.floor(rnd() * 40)}%, 0.5)`;
    x.fillRect(rnd() * w, rnd() * h, 20 + rnd() * 300, 20 + rnd() * 200);
  }
  const tile = x.createImageData(256, 256);
  for (let i = 0; i < tile.data.length; i += 4) {
    const v = Math.floor(rnd() * 64);
    tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v;
    tile.data[i + 3] = 40;
  }
  const noise = new OffscreenCanvas(256, 256);
  noise.getContext('2d')!.putImageData(tile, 0, 0);
  x.fillStyle = x.createPattern(noise, 'repeat')!;
  x.fillRect(0, 0, w, h);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new File([blob], 'IMG_20260302_101500.jpg', { type: 'image/jpeg', lastModified: Date.now() });
}

let longTasks: PerformanceEntry[] = [];
try {
  new PerformanceObserver((list) => {
    longTasks = longTasks.concat(list.getEntries());
  }).observe({ type: 'longtask', buffered: true });
} catch {
  /* no long-task timing on this platform */
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a chained zero-delay timer; the answer stops it and tells the longest gap between ticks. */
function stallMeter(): () => number {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return () => {
    on = false;
    return longest;
  };
}

interface Timed {
  times: number[];
  longest: number;
  out?: Blob;
}

/** One timed run, with the longest main-thread task seen during it. */
async function timeOnce(run: Contender, file: File, into: Timed): Promise<void> {
  const seen = longTasks.length;
  const t0 = performance.now();
  into.out = await run(file);
  const t1 = performance.now();
  into.times.push(t1 - t0);
  // Long tasks are reported a little later than they end.
  await pause(120);
  for (const e of longTasks.slice(seen)) if (e.startTime >= t0 - 1 && e.startTime <= t1) into.longest = Math.max(into.longest, e.duration);
}

/**
 * The contenders take turns, one run each per round, the first of the round rotating,
 * so a slow phase of the machine falls on all of them alike.
 */
async function runBench(opts: { runs: number; libUrl: string; only?: string[] }): Promise<{ input: { size: number; width: number; height: number }; results: Result[] }> {
  const file = await makePhoto(PHOTO_W, PHOTO_H);
  const entries = Object.entries(CONTENDERS).filter(([name]) => !opts.only || opts.only.includes(name));
  const runs = entries.map(([name, make]) => ({ name, run: make(opts.libUrl), t: { times: [], longest: 0 } as Timed }));
  // Warm-up: code paths compiled, workers started.
  for (const c of runs) await c.run(file);
  await pause(200);
  for (let round = 0; round < opts.runs; round++) {
    for (let k = 0; k < runs.length; k++) {
      const c = runs[(round + k) % runs.length]!;
      await timeOnce(c.run, file, c.t);
    }
  }
  const results: Result[] = [];
  for (const c of runs) {
    // Stalls are measured in runs of their own: the ticker competes for the thread.
    let stall = 0;
    for (let i = 0; i < 3; i++) {
      const stop = stallMeter();
      await c.run(file);
      stall = Math.max(stall, stop());
      await pause(50);
    }
    const bmp = await createImageBitmap(c.t.out!);
    results.push({ name: c.name, times: c.t.times, median: median(c.t.times), size: c.t.out!.size, width: bmp.width, height: bmp.height, longestTask: c.t.longest, longestStall: stall });
    bmp.close();
  }
  return { input: { size: file.size, width: PHOTO_W, height: PHOTO_H }, results };
}

(window as unknown as { __bench: unknown }).__bench = { run: runBench };
