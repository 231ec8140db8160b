/*
 * Draws one scrolling column of measurement results from a state object that it reads but does not
 * own. Edits to the length and diameter, handle drags, the photograph's natural size and the
 * export click go back through methods of that state, and a subscription brings the redraw. The
 * overlay object ties the photograph to the calibration line: `ZoomableImage` reports the natural
 * size through it and asks it what to draw inside the zoom. The report's scale decides whether the
 * table has metre columns beside the pixel ones.
 */
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import FileDownload from '@mui/icons-material/FileDownload';
import { _ResultDataState, type Size } from '../screens/result_data_state.ts';
import { ZoomableImage, type ImageOverlay } from './zoomable_image.tsx';
import { CalibrationOverlay, HANDLE_CLASS } from './calibration_overlay.tsx';
import MotionCharts from './motion_charts.tsx';
import { tr } from '../i18n/i18n.ts';

/**
 * Headings of the data table. They are fixed strings, unlike the labels that go through `tr`, and
 * the two metre headings appear only while the report has a scale.
 */
export const TABLE_TEXTS = {
  time: 't (s)',
  xPx: 'x (px)',
  yPx: 'y (px)',
  xM: 'x (m)',
  yM: 'y (m)',
} as const;

/**
 * Set on the root and again on `td` and `th`, because MUI table cells set a text colour of their
 * own and would not inherit this one.
 */
const TEXT = '#EEEEEE';
const MUTED = '#BDBDBD';

/** The data view: the result in figures, the calibration line, the plots, the table and the export. */
export default function ResultDataView({
  state,
  imageBytes,
}: {
  /**
   * `subscribe` and `getSnapshot` are handed to React as bare functions, so they must work without
   * being called on the object. `getSnapshot` must also return the same value until something
   * changes, or React keeps rendering.
   */
  state: _ResultDataState;
  /**
   * Keep the same array between renders: `ZoomableImage` makes its blob URL per array identity, so
   * a new copy would reload the photograph.
   */
  imageBytes: Uint8Array;
}) {
  // The tabs own the state; this view redraws on its notifications.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Fields are read straight from the state on each render. The snapshot's value is dropped, as it
  // only tells React when to redraw.
  const report = state.report;
  // Must keep its identity between renders, since the effect in `ZoomableImage` that reports the
  // size depends on it. A new function each time would call `setPhotoSize` again after each
  // render.
  const onNaturalSize = useCallback((size: Size) => state.setPhotoSize(size), [state]);
  const handles = state.handles;
  // Rebuilt when the handles change, while the size callback inside stays the same, so moving a
  // handle does not report the photograph's size again. Excluding the handle class from panning
  // lets a drag on a handle move the handle and not the photograph.
  const overlay = useMemo<ImageOverlay>(
    () => ({
      panExcluded: [HANDLE_CLASS],
      onNaturalSize,
      // The scale leaves out the user's zoom: a 1920 px wide photograph fitted to 480 px gives
      // 0.25, and still does at zoom 8. Null handles draw nothing over the photograph.
      render: (natural, fittedScale) =>
        handles === null ? null : (
          <CalibrationOverlay
            natural={natural}
            fittedScale={fittedScale}
            handles={handles}
            onMove={(index, point) => state.moveHandle(index, point)}
          />
        ),
    }),
    [handles, onNaturalSize, state],
  );
  // Header and body test the same value, which keeps the columns aligned. Metres come from the
  // unrounded pixel value: x = 150 at 0.002 m per px shows as 0.3000.
  const scale = report.scale;
  // With no rows the charts are left out and the table shows only its header. Rows are keyed by
  // frame, so a frame number may occur only once.
  const data = state.motionData;
  return (
    <Box data-testid="data-view" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', color: TEXT, px: 2, pb: 3 }}>
      <Box sx={{ py: 1.5 }}>
        <Typography
          data-testid="measurement-headline"
          sx={{ fontSize: 26, fontWeight: 600, color: '#FFFFFF' }}
        >
          {report.headline}
        </Typography>
        {report.note !== null && (
          <Typography data-testid="measurement-note" sx={{ fontSize: 15, color: '#FFD54F' }}>
            {report.note}
          </Typography>
        )}
        {report.deviation !== null && (
          <Typography data-testid="measurement-deviation" sx={{ fontSize: 15, color: MUTED }}>
            {report.deviation}
          </Typography>
        )}
      </Box>

      <Box
        sx={{ height: '42dvh', minHeight: 220, display: 'flex', flexDirection: 'column', bgcolor: '#111' }}
      >
        <ZoomableImage bytes={imageBytes} overlay={overlay} />
      </Box>
      <Typography sx={{ fontSize: 13, color: MUTED, mt: 1 }}>{tr('data.scaleHint')}</Typography>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        <TextField
          label={tr('data.lengthLabel')}
          value={state.lengthText}
          onChange={(e) => state.setLength(e.target.value)}
          size="small"
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'length-input' } }}
          sx={{ flex: 1 }}
        />
        <TextField
          label={tr('data.diameterLabel')}
          value={state.diameterText}
          onChange={(e) => state.setDiameter(e.target.value)}
          size="small"
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'diameter-input' } }}
          sx={{ flex: 1 }}
        />
      </Box>
      {state.scaleError !== null && (
        <Typography data-testid="scale-error" sx={{ color: '#FF8A80', fontSize: 15, mt: 1 }}>
          {state.scaleError}
        </Typography>
      )}

      <Box component="dl" data-testid="figures" sx={{ m: 0, mt: 2 }}>
        {state.figures.map((figure) => (
          <Box key={figure.label} sx={{ display: 'flex', py: 0.75, borderBottom: '1px solid #333' }}>
            <Typography component="dt" sx={{ width: 96, flexShrink: 0, fontSize: 15, color: MUTED }}>
              {figure.label}
            </Typography>
            <Box component="dd" sx={{ m: 0 }}>
              <Typography sx={{ fontSize: 17, color: TEXT }}>{figure.value}</Typography>
              {figure.detail !== undefined && (
                <Typography sx={{ fontSize: 14, color: MUTED, whiteSpace: 'pre-line' }}>
                  {figure.detail}
                </Typography>
              )}
            </Box>
          </Box>
        ))}
      </Box>

      <Box sx={{ mt: 2 }}>{data.rows.length > 0 && <MotionCharts data={data} />}</Box>

      <Table
        size="small"
        data-testid="data-table"
        sx={{ '& td, & th': { color: TEXT, borderColor: '#333', px: 1 } }}
      >
        <TableHead>
          <TableRow>
            <TableCell>{TABLE_TEXTS.time}</TableCell>
            <TableCell align="right">{TABLE_TEXTS.xPx}</TableCell>
            <TableCell align="right">{TABLE_TEXTS.yPx}</TableCell>
            {scale !== null && <TableCell align="right">{TABLE_TEXTS.xM}</TableCell>}
            {scale !== null && <TableCell align="right">{TABLE_TEXTS.yM}</TableCell>}
          </TableRow>
        </TableHead>
        <TableBody>
          {data.rows.map((row) => (
            <TableRow key={row.frame}>
              <TableCell>{row.t.toFixed(4)}</TableCell>
              <TableCell align="right">{row.x.toFixed(1)}</TableCell>
              <TableCell align="right">{row.y.toFixed(1)}</TableCell>
              {scale !== null && <TableCell align="right">{(row.x * scale.mPerPx).toFixed(4)}</TableCell>}
              {scale !== null && <TableCell align="right">{(row.y * scale.mPerPx).toFixed(4)}</TableCell>}
            </TableRow>
          ))}
        </TableBody>
      </Table>

      <Button
        data-testid="export-csv"
        variant="contained"
        fullWidth
        startIcon={state.exporting ? <CircularProgress size={18} /> : <FileDownload />}
        disabled={state.exporting}
        onClick={() => void state.exportCsv()}
        sx={{ mt: 2, minHeight: 48 }}
      >
        {tr('data.export')}
      </Button>
    </Box>
  );
}
