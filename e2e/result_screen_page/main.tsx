/*
 * Mounts one React component and puts a small object on window through which a test can drive it
 * from outside. Its open call decodes the strings it is given and hands them to show, which the
 * component points at its own state setter while rendering. Going back adds to a counter and
 * clears that state, which removes the screen again.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createWebPlatform } from '../../src/platform/web/web_platform.ts';
import { qumiloTheme } from '../../src/qumilo_app.tsx';
import { ResultScreen } from '../../src/screens/result_screen.tsx';
import type { DataSummary } from '../../src/screens/result_data_state.ts';
import type { ResultScreenPageApi } from './page_api.ts';

// The result screen alone, in the app's look and column, on the browser's own services: the page
// the end-to-end tests open it in until the trim screen's generation leads to it.

const platform = createWebPlatform();
let show: (shown: { bytes: Uint8Array; summary: DataSummary | null } | null) => void = () => undefined;
let backs = 0;

function Page() {
  const [shown, setShown] = useState<{ bytes: Uint8Array; summary: DataSummary | null } | null>(null);
  show = setShown;
  return (
    <ThemeProvider theme={qumiloTheme}>
      <CssBaseline />
      <Box sx={{ width: '100%', maxWidth: 480, height: '100dvh', mx: 'auto', bgcolor: '#000' }}>
        {shown !== null && (
          <ResultScreen
            imageBytes={shown.bytes}
            summary={shown.summary}
            platform={platform}
            onBack={() => {
              backs++;
              setShown(null);
            }}
          />
        )}
      </Box>
    </ThemeProvider>
  );
}

const api: ResultScreenPageApi = {
  open(base64, summaryJson) {
    const summary = summaryJson === undefined ? null : (JSON.parse(summaryJson) as DataSummary);
    // atob returns one character per byte, so the character codes are the original JPEG bytes.
    show({ bytes: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)), summary });
  },
  backs: () => backs,
};
(window as unknown as { resultScreenPage: ResultScreenPageApi }).resultScreenPage = api;

const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
createRoot(root).render(<Page />);
// Set last, so that a test waiting for this title finds the window object already in place.
document.title = 'ready';
