import { describe, expect, it } from 'vitest';
import { motionData } from '../services/measurement/motion_data.ts';
import { motionCharts } from './motion_charts_logic.ts';

describe('the charts of the data view', () => {
  it('puts points and fitted curves on one time axis; a curve passes over the points between its samples and breaks between arcs', () => {
    const arcs = [
      { firstFrame: 0, lastFrame: 2, ayPxS2: 1000, ayPxS2Sigma: 1, framesUsed: 3 },
      { firstFrame: 3, lastFrame: 5, ayPxS2: 1000, ayPxS2Sigma: 1, framesUsed: 3 },
    ];
    const times = [0, 0.013, 0.027, 0.04, 0.053, 0.067];
    const balls = times.map((t, i) => ({
      x: 5 * i,
      y: i < 3 ? 500 * t * t : 500 * (t - 0.07) ** 2,
      radius: 4,
      frameIndex: i,
    }));
    const fit = {
      model: 'bouncing' as const,
      ayPxS2: 1000,
      ayPxS2Sigma: 1,
      axPxS2: 0,
      axPxS2Sigma: 0,
      rmsPx: 0,
      framesUsed: 6,
      arcs,
    };
    const [y] = motionCharts(motionData(balls, times, fit));
    if (y === undefined) throw new Error('no chart');
    const [t, points, curve] = y.data;
    expect([...t]).toEqual([...t].sort((a, b) => a - b));
    // Every ball is a point at its own time.
    expect(times.map((time) => points?.[t.indexOf(time)])).toEqual(balls.map((b) => b.y));
    // Between its samples the curve has no value (a line goes on over it) …
    expect(curve?.filter((v) => v === undefined).length).toBeGreaterThan(0);
    // … and it breaks (null) once after each arc.
    expect(curve?.filter((v) => v === null)).toHaveLength(2);
  });
});
