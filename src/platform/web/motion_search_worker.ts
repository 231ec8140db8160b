/// <reference lib="webworker" />
import { findMotionRange, type MotionSamples } from '../../services/motion_range_finder.ts';

// One search per message: the samples in, the motion range (or null) out.
self.onmessage = (event: MessageEvent<MotionSamples>) => {
  self.postMessage(findMotionRange(event.data));
};
