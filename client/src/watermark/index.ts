// The watermark module's entry, loaded before the client: publishes VeskStamp and
// starts the page layer. Loaded a second time (say, by a page bundle that carries
// its own copy), it leaves the first one alone.
import { draw, info, type VeskStampApi } from './stamp';
import { startPageWm } from './page';

if (typeof window !== 'undefined' && !window.VeskStamp) {
  const api: VeskStampApi = Object.freeze({ info, draw });
  window.VeskStamp = api;
  startPageWm();
}

export {};
