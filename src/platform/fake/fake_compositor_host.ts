import type { CompositorArgs } from '../../services/compositor/compositor_messages.ts';
import type { CompositorHost, CompositorWorker } from '../../services/image_compositor.ts';

export class FakeCompositorHostError extends Error {
  readonly code = 'no_worker';
  constructor() {
    super('the fake platform runs no compositing jobs');
    this.name = 'FakeCompositorHostError';
  }
}

/** A compositor host that starts no worker: it records each job's arguments and refuses it. */
export class FakeCompositorHost implements CompositorHost {
  readonly started: CompositorArgs[] = [];

  start(args: CompositorArgs): Promise<CompositorWorker> {
    this.started.push(args);
    return Promise.reject(new FakeCompositorHostError());
  }
}
