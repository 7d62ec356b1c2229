import os from 'node:os';
import type Sharp from 'sharp';

/**
 * Picture work (decode, rotate, resize, encode) in a bounded pool of its own.
 *
 * sharp runs each pipeline on one of libuv's worker threads, the same few threads that read static
 * files, write uploads and check passwords (scrypt). Unbounded, a burst of uploads takes all of
 * them and everything else waits behind the pictures. The pool lets at most `limit` pictures be
 * worked on at once (the others wait their turn in order, costing nothing but their upload
 * buffer), gives each pipeline a small share of libvips' own threads, and keeps libvips' cache
 * off: every upload is a new picture, and the cache only held decoded images after a burst.
 */
export class PicturePool {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new Error('a picture pool needs room for one picture at least');
  }

  /** Pictures being worked on now, and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `task` once a place is free; its result or failure is the caller's. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next task in line.
      if (next) next();
      else this.running--;
    }
  }
}

/** Pictures at once: half of libuv's threads (4 unless UV_THREADPOOL_SIZE says otherwise), at least one. */
const uvThreads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const PICTURE_CONCURRENCY = Math.max(1, Math.floor(uvThreads / 2));

let sharpLoaded: Promise<typeof Sharp> | undefined;

/**
 * sharp, loaded with the first picture: libvips and its libraries stay resident in a process
 * once loaded, which a server that is not making pictures does without.
 */
export function loadSharp(): Promise<typeof Sharp> {
  sharpLoaded ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    sharp.concurrency(Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / PICTURE_CONCURRENCY))));
    return sharp;
  });
  return sharpLoaded;
}

/** The process's one picture pool. */
export const picturePool = new PicturePool(PICTURE_CONCURRENCY);
