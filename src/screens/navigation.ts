import type { CompositorSummary } from '../services/compositor/compositor_messages.ts';
import type { VideoTrimScreenArgs } from './video_trim_screen_state.ts';

/** Screens that can be pushed above the capture screen. */
export type Route =
  | ({ name: 'trim' } & VideoTrimScreenArgs)
  | { name: 'result'; imageBytes: Uint8Array; summary?: CompositorSummary }
  | { name: 'about' };

/** The navigation stack as screens see it. */
export interface Navigator {
  /** Pushes a screen; resolves once it has left the stack. */
  push(route: Route): Promise<void>;
  /** Replaces the top pushed screen; the replaced screen's `push` resolves. */
  replace(route: Route): Promise<void>;
  /** Closes the top pushed screen (the same as the browser's back button). */
  pop(): void;
}
