/*
 * Renders the level to static markup and compares its circles and lines as text, in document
 * order, which in SVG is also the painting order. One case fixes the whole drawing at zero tilt;
 * the table then follows the bubble's colour and position for chosen tilts.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LevelIndicator } from './level_indicator.tsx';

function shapes(svg: string): string[] {
  return [...svg.matchAll(/<(circle|line) ([^>]*)><\/(?:circle|line)>/g)].map((m) => `${m[1]} ${m[2]}`);
}

describe('LevelIndicator drawing', () => {
  it('draws ring, cross hairs, bubble and centre mark in that order, touches passing through', () => {
    const svg = renderToStaticMarkup(<LevelIndicator levelX={0} levelY={0} />);
    const drawn = shapes(svg);
    expect(drawn).toEqual([
      'circle cx="60" cy="60" r="56" fill="none" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="1.5"',
      'line x1="4" y1="60" x2="116" y2="60" stroke="#FFFFFF" stroke-opacity="0.4" stroke-width="1"',
      'line x1="60" y1="4" x2="60" y2="116" stroke="#FFFFFF" stroke-opacity="0.4" stroke-width="1"',
      'circle data-testid="level-bubble" cx="60" cy="60" r="10" fill="#69F0AE" fill-opacity="0.85"',
      'line x1="52" y1="60" x2="68" y2="60" stroke="#FFFFFF" stroke-opacity="0.8" stroke-width="1.5"',
      'line x1="60" y1="52" x2="60" y2="68" stroke="#FFFFFF" stroke-opacity="0.8" stroke-width="1.5"',
    ]);
    expect(svg).toMatch(/width="120" height="120"/);
    // One match comes from the wrapper and one from the svg inside it.
    expect(svg.match(/pointer-events:none/g)).toHaveLength(2);
  });

  // The bubble travels 56 − 10 = 46 units for 15 degrees: levelY 7.5 gives cx = 60 + 0.5 · 46 =
  // 83, while levelX −40 is held at −1 and gives cy = 60 − 46 = 14.
  it.each([
    { x: 1.9, y: -1.9, fill: '#69F0AE', cx: 60 - (1.9 / 15) * 46, cy: 60 + (1.9 / 15) * 46 },
    { x: 2.0, y: 0, fill: '#FF5252', cx: 60, cy: 60 + (2 / 15) * 46 },
    { x: 0, y: 7.5, fill: '#FF5252', cx: 83, cy: 60 },
    { x: -40, y: 0, fill: '#FF5252', cx: 60, cy: 14 },
  ])('levelX $x, levelY $y: bubble $fill at ($cx, $cy)', ({ x, y, fill, cx, cy }) => {
    // Index 3 is the bubble, after the ring and both cross hairs.
    const bubble = shapes(renderToStaticMarkup(<LevelIndicator levelX={x} levelY={y} />))[3] ?? '';
    const num = (name: string) =>
      Number.parseFloat(new RegExp(`${name}="([^"]*)"`).exec(bubble)?.[1] ?? 'NaN');
    expect(bubble).toContain(`fill="${fill}"`);
    expect(num('cx')).toBeCloseTo(cx, 6);
    expect(num('cy')).toBeCloseTo(cy, 6);
  });
});
