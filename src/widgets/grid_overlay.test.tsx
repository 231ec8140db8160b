/*
 * Renders the overlay to static markup, so no DOM is needed, and reads the drawn lines back out of
 * the text. A small helper turns the SVG into coordinate strings, which the cases compare in
 * drawing order, vertical lines before horizontal ones.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { GridType } from '../models/capture_settings.ts';
import { GridOverlay } from './grid_overlay.tsx';

function lines(svg: string): string[] {
  // Relies on x1, y1, x2, y2 being the first attributes of a line, in this order; another order in
  // the component would leave the list empty.
  return [...svg.matchAll(/<line x1="([^"]*)" y1="([^"]*)" x2="([^"]*)" y2="([^"]*)"/g)].map(
    (m) => `${m[1]} ${m[2]} ${m[3]} ${m[4]}`,
  );
}

describe('GridOverlay drawing', () => {
  it('renders nothing for none', () => {
    expect(renderToStaticMarkup(<GridOverlay gridType={GridType.none} />)).toBe('');
  });

  it.each([
    { gridType: GridType.grid2x2, drawn: ['50% 0% 50% 100%', '0% 50% 100% 50%'] },
    {
      gridType: GridType.grid4x4,
      drawn: [
        '25% 0% 25% 100%',
        '50% 0% 50% 100%',
        '75% 0% 75% 100%',
        '0% 25% 100% 25%',
        '0% 50% 100% 50%',
        '0% 75% 100% 75%',
      ],
    },
  ])('$gridType draws its lines across the whole preview, white at 50 %, 0.8 wide', ({ gridType, drawn }) => {
    const svg = renderToStaticMarkup(<GridOverlay gridType={gridType} />);
    expect(lines(svg)).toEqual(drawn);
    expect(svg.match(/stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="0.8"/g)).toHaveLength(drawn.length);
    expect(svg).toContain('pointer-events:none');
  });

  it('puts the 3×3 lines at x = 100, 200 and y = 200, 400 of a 300 × 600 preview', () => {
    const drawn = lines(renderToStaticMarkup(<GridOverlay gridType={GridType.grid3x3} />)).map((l) =>
      l.split(' ').map((v) => Number.parseFloat(v) / 100),
    );
    // Rounding to six decimals absorbs the float error of a third: 33.33… % of 300 comes out as
    // exactly 100.
    const px = drawn.map(([x1 = 0, y1 = 0]) => [
      Math.round(x1 * 300 * 1e6) / 1e6,
      Math.round(y1 * 600 * 1e6) / 1e6,
    ]);
    expect(px).toEqual([
      [100, 0],
      [200, 0],
      [0, 200],
      [0, 400],
    ]);
  });
});
