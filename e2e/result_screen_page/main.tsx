import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createWebPlatform } from '../../src/platform/web/web_platform.ts';
import { qumiloTheme } from '../../src/qumilo_app.tsx';
import { ResultScreen } from '../../src/screens/result_screen.tsx';
import type { ResultScreenPageApi } from './page_api.ts';

// The result screen alone, in the app's look and column, on the browser's own services: the page
// the end-to-end tests open it in until the trim screen's generation leads to it.

const platform = createWebPlatform();
let show: (bytes: Uint8Array | null) => void = () => undefined;
let backs = 0;

function Page() {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  show = setBytes;
  return (
    <ThemeProvider theme={qumiloTheme}>
      <CssBaseline />
      <Box sx={{ width: '100%', maxWidth: 480, height: '100dvh', mx: 'auto', bgcolor: '#000' }}>
        {bytes !== null && (
          <ResultScreen
            imageBytes={bytes}
            platform={platform}
            onBack={() => {
              backs++;
              setBytes(null);
            }}
          />
        )}
      </Box>
    </ThemeProvider>
  );
}

const api: ResultScreenPageApi = {
  open(base64) {
    show(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  },
  backs: () => backs,
};
(window as unknown as { resultScreenPage: ResultScreenPageApi }).resultScreenPage = api;

const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
createRoot(root).render(<Page />);
document.title = 'ready';
