/*
 * Shows the motion data as a column of uPlot charts. `motionCharts` prepares the aligned columns,
 * labels and point flags; each `Chart` then creates a plot inside its own box in an effect,
 * follows the box's width and tears the plot down on cleanup. React renders the title and an empty
 * box, and uPlot fills that box itself.
 */
import { useEffect, useRef } from 'react';
import { Box, Typography } from '@mui/material';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { MotionData } from '../services/measurement/motion_data.ts';
import { motionCharts, TIME_LABEL, type ChartSeries } from './motion_charts_logic.ts';

const CHART_HEIGHT = 170;
const POINT_COLOUR = '#FFC107';
const LINE_COLOUR = '#4FC3F7';
const SECOND_POINT_COLOUR = '#EF9A9A';
const AXIS = { stroke: '#BDBDBD', grid: { stroke: 'rgba(255,255,255,0.12)' }, ticks: { stroke: '#616161' } };

/**
 * uPlot takes the first series as the x axis, so label `i` belongs to data column `i + 1` and the
 * time entry must stay in front.
 */
function seriesOptions(chart: ChartSeries): uPlot.Series[] {
  return [
    { label: TIME_LABEL },
    ...chart.labels.map((label, i): uPlot.Series => {
      const isPoints = chart.points[i] === true;
      // The second point colour is needed by the residuals chart, where both series are points.
      const colour = isPoints ? (i === 0 ? POINT_COLOUR : SECOND_POINT_COLOUR) : LINE_COLOUR;
      // A `paths` that returns null leaves the points unjoined. Lines keep `spanGaps` off so that
      // a null breaks the curve between arcs.
      return isPoints
        ? { label, stroke: colour, paths: () => null, points: { show: true, size: 7, fill: colour } }
        : { label, stroke: colour, width: 2, points: { show: false }, spanGaps: false };
    }),
  ];
}

/** One chart of the data view, as wide as its box. */
function Chart({ chart, flip }: { chart: ChartSeries; flip: boolean }) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    // The floor of 200 gives the plot a usable width even when the box measures 0.
    const plot = new uPlot(
      {
        width: Math.max(200, box.clientWidth),
        height: CHART_HEIGHT,
        legend: { show: true, live: false },
        cursor: { show: false },
        // y grows downward in the photograph: a falling ball goes down in its plot too.
        scales: { x: { time: false }, y: flip ? { dir: -1 } : {} },
        axes: [
          { ...AXIS, label: TIME_LABEL, size: 36, labelSize: 16 },
          { ...AXIS, size: 66 },
        ],
        series: seriesOptions(chart),
      },
      chart.data as uPlot.AlignedData,
      box,
    );
    const observer = new ResizeObserver(() => {
      plot.setSize({ width: Math.max(200, box.clientWidth), height: CHART_HEIGHT });
    });
    observer.observe(box);
    return () => {
      // Disconnecting first keeps a late resize from reaching a destroyed plot.
      observer.disconnect();
      plot.destroy();
    };
  }, [chart, flip]);
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="subtitle2" sx={{ color: '#E0E0E0', mb: 0.5 }}>
        {chart.title}
      </Typography>
      <Box ref={boxRef} data-testid="motion-chart" sx={{ width: '100%', color: '#E0E0E0' }} />
    </Box>
  );
}

/** The plots of y(t), x(t), the residuals and the vertical velocity, with their fits. */
export default function MotionCharts({ data }: { data: MotionData }) {
  // Each call builds new chart objects, so a render of this component makes every `Chart` rebuild
  // its plot. The y(t) chart must stay first, as `flip` goes by index, and titles must differ
  // because they are the keys.
  const charts = motionCharts(data);
  return (
    <Box data-testid="motion-charts">
      {charts.map((chart, i) => (
        <Chart key={chart.title} chart={chart} flip={i === 0} />
      ))}
    </Box>
  );
}
