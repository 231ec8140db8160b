/// <reference lib="webworker" />
/** A reading helper of the decoding worker: turns the frames it is given into upright RGB. */
import { serveFrameReads } from './webcodecs_read_pool.ts';

serveFrameReads(self as unknown as DedicatedWorkerGlobalScope);
