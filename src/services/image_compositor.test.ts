/*
 * Tests the caller's side of a compositing job with no worker thread: a scripted host posts
 * replies on the job's real message port and gives the crash and exit notices by hand. Each script
 * thereby sets the order in which replies, notices and the closing of the port reach the caller,
 * and that order decides between a result, a failure and a lost worker. The host's release is a
 * spy, which shows whether an ended job let its worker go.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  CompositorArgs,
  CompositorProgress,
  CompositorReply,
  CompositorStage,
  CompositorStatus,
} from './compositor/compositor_messages.ts';
import { ImageCompositor } from './image_compositor.ts';
import type { CompositorHost, CompositorWorkerEvents } from './image_compositor.ts';

/** What a scripted worker can do: reply on the job's port and give the host's notices. */
interface Script {
  reply(message: CompositorReply): void;
  readonly events: CompositorWorkerEvents;
  readonly args: CompositorArgs;
}

/** A host whose "worker" is a script run right after the start (or a start that fails). */
function scriptedHost(script: (worker: Script) => void, startFailure?: Error) {
  const released = vi.fn();
  const host: CompositorHost = {
    // The transfer list goes unused because script and caller share one thread: the script gets
    // the very objects the caller built, and the reply port works without being moved.
    start(args, _transfer, events) {
      if (startFailure !== undefined) return Promise.reject(startFailure);
      // Queued before the caller's own handler for the started worker, so a script that crashes at
      // once ends the job while it holds no worker yet. The release then comes when the start
      // resolves and finds the job done.
      queueMicrotask(() => script({ reply: (m) => args.replyPort.postMessage(m), events, args }));
      return Promise.resolve({ release: released });
    },
  };
  return { host, released };
}

/**
 * The frame's bytes are no JPEG, which does not matter: nothing here decodes them, and the script
 * alone decides the reply.
 */
function compose(host: CompositorHost, onProgress: (p: CompositorStatus) => void = () => undefined) {
  return ImageCompositor.composite({
    physicsAnnotation: true,
    removeMotionBlur: false,
    frames: [new Uint8Array([1, 2, 3])],
    modelPath: null,
    onProgress,
    frameInterval: 0.02,
    host,
  });
}

const progress = (stage: CompositorStage, current: number, total: number): CompositorProgress => ({
  kind: 'progress',
  stage,
  current,
  total,
});

describe('ImageCompositor.composite', () => {
  it('passes progress in order, then the summary, then resolves with the bytes', async () => {
    const seen: string[] = [];
    const { host, released } = scriptedHost(({ reply }) => {
      reply(progress('decode', 0, 1));
      reply(progress('decode', 1, 1));
      reply({ kind: 'mode', mode: 'difference', frames: 1 });
      reply({
        kind: 'summary',
        framesRequested: 1,
        framesDecoded: 1,
        mode: 'difference',
        shifts: [{ dx: 0, dy: 0 }],
      });
      reply({ kind: 'result', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    });
    const bytes = await ImageCompositor.composite({
      physicsAnnotation: false,
      removeMotionBlur: false,
      frames: [],
      modelPath: null,
      frameInterval: 0.1,
      onProgress: (p) =>
        seen.push(p.kind === 'mode' ? `mode ${p.mode}` : `${p.stage} ${p.current}/${p.total}`),
      onSummary: (s) => seen.push(`summary ${s.mode}`),
      host,
    });
    expect(bytes).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(seen).toEqual(['decode 0/1', 'decode 1/1', 'mode difference', 'summary difference']);
    // Port messages arrive in later tasks, when the caller already holds its worker, so the
    // release comes from the ending itself and happens once.
    expect(released).toHaveBeenCalledOnce();
  });

  it('hands the worker the five values and a reply port', async () => {
    let received: CompositorArgs | undefined;
    const { host } = scriptedHost(({ reply, args }) => {
      received = args;
      reply({ kind: 'result', bytes: new Uint8Array() });
    });
    // The port needs no assertion of its own: without a working one the result could not arrive
    // and this wait would not end.
    await compose(host);
    expect(received).toMatchObject({
      physicsAnnotation: true,
      removeMotionBlur: false,
      modelPath: null,
      frameInterval: 0.02,
    });
    expect(received?.frames).toEqual([new Uint8Array([1, 2, 3])]);
  });

  it.each<[string, (w: Script) => void, string]>([
    [
      "the worker's failure message",
      ({ reply }) => reply({ kind: 'error', message: '所有帧解码失败\n    at x' }),
      '所有帧解码失败\n    at x',
    ],
    ['a failure that escaped the worker', ({ events }) => events.onCrash('boom'), 'Isolate 异常: boom'],
    [
      'a worker that ended without a result',
      // A thread's end closes its end of the reply port.
      ({ events, args }) => {
        // The exit notice starts the one-second grace; closing the port then replaces it with a
        // zero timeout, so this row does not sit out the full second.
        events.onExit();
        (args.replyPort as unknown as MessagePort).close();
      },
      'Isolate 意外退出',
    ],
  ])('rejects with %s', async (_name, script, message) => {
    const { host, released } = scriptedHost(script);
    // An Error passed to toThrow is compared by its whole message, where a string would also match
    // a part of it. Prefix and line break are therefore pinned too.
    await expect(compose(host)).rejects.toThrow(new Error(message));
    expect(released).toHaveBeenCalled();
  });

  it('completes once: whatever follows the first ending is dropped', async () => {
    const onProgress = vi.fn();
    const { host } = scriptedHost(({ reply, events }) => {
      reply({ kind: 'error', message: 'first' });
      reply({ kind: 'result', bytes: new Uint8Array([9]) });
      reply(progress('encode', 1, 1));
      // Delayed so that the error reply is delivered first. Called directly, onCrash would
      // overtake the replies still on the port and make "second" the outcome.
      setTimeout(() => {
        events.onCrash('second');
        events.onExit();
      }, 5);
    });
    await expect(compose(host, onProgress)).rejects.toThrow('first');
    // Outlasts the 5 ms timer, so the late notices have been given before the progress callback is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('takes a result that is still on its way when the exit notice comes', async () => {
    const { host } = scriptedHost(({ reply, events }) => {
      // Starts the grace timer, which the result then clears by ending the job.
      events.onExit();
      reply({ kind: 'result', bytes: new Uint8Array([7]) });
    });
    await expect(compose(host)).resolves.toEqual(new Uint8Array([7]));
  });

  it('waits for the replies that come after the exit notice until the reply port closes', async () => {
    const { host } = scriptedHost(({ reply, events, args }) => {
      events.onExit();
      // 30 ms lies well within the grace. The port closes after its last message is delivered, so
      // the job is already done when the close event comes and no loss is reported.
      setTimeout(() => {
        reply(progress('encode', 1, 1));
        reply({ kind: 'result', bytes: new Uint8Array([8]) });
        (args.replyPort as unknown as MessagePort).close();
      }, 30);
    });
    await expect(compose(host)).resolves.toEqual(new Uint8Array([8]));
  });

  it('counts a worker as lost a grace after its exit notice where the reply port never tells', async () => {
    vi.useFakeTimers();
    try {
      const { host } = scriptedHost(({ events }) => events.onExit());
      // Both outcomes become plain strings, so the promise can be raced and awaited later without
      // an unhandled rejection.
      const outcome = compose(host).then(
        () => 'resolved',
        (failure: Error) => failure.message,
      );
      // Waiting here also lets the queued script run before the fake clock moves, so the grace
      // starts at 0 and 999 ms is one short of its end.
      await vi.advanceTimersByTimeAsync(999);
      // A settled outcome would win, as it is listed first; "waiting" comes out only while the job
      // is still pending.
      const early = await Promise.race([outcome, Promise.resolve('waiting')]);
      await vi.advanceTimersByTimeAsync(1);
      expect([early, await outcome]).toEqual(['waiting', 'Isolate 意外退出']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ignores messages of unknown kinds', async () => {
    const { host } = scriptedHost(({ reply, args }) => {
      // No case of the reply switch matches this kind, so the job goes on and the next reply still
      // ends it.
      args.replyPort.postMessage({ kind: 'gossip' } as unknown as CompositorReply);
      reply({ kind: 'result', bytes: new Uint8Array([1]) });
    });
    await expect(compose(host)).resolves.toEqual(new Uint8Array([1]));
  });

  it('rejects with the failure of a worker that cannot be started', async () => {
    const { host } = scriptedHost(() => undefined, new Error('no threads left'));
    await expect(compose(host)).rejects.toThrow(new Error('no threads left'));
  });

  it('rejects when a host throws instead of starting', async () => {
    const host: CompositorHost = {
      // Thrown before there is a promise to reject. The caller turns it into a rejected start, so
      // it ends the job by the same path as a failed start and the port is closed.
      start: () => {
        throw new Error('thrown at start');
      },
    };
    await expect(compose(host)).rejects.toThrow('thrown at start');
  });

  it('runs a separate worker and port for every call', async () => {
    const ports = new Set<unknown>();
    const { host } = scriptedHost(({ reply, args }) => {
      ports.add(args.replyPort);
      reply({ kind: 'result', bytes: new Uint8Array([args.frames.length]) });
    });
    const results = await Promise.all([compose(host), compose(host), compose(host)]);
    expect(results).toEqual([new Uint8Array([1]), new Uint8Array([1]), new Uint8Array([1])]);
    // The set compares ports by identity, so three entries mean that no two of the parallel jobs
    // shared a channel.
    expect(ports.size).toBe(3);
  });
});
