// Bench-only page, built with the app and never shipped: React and the toolkit drawing 50 static
// task-like rows, no database, no state. The least a cold start of the app can cost on this build.
import MoreVert from '@mui/icons-material/MoreVert';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The toolkit's own theme: the floor carries none of the app's code.
const theme = createTheme();
const rows = Array.from({ length: 50 }, (_, i) => `day task ${i}`);

function FloorPage() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <main style={{ height: '100%', overflowY: 'auto', padding: 8 }}>
        <Typography component="h3" sx={{ fontWeight: 600 }}>
          Day
        </Typography>
        {rows.map((label) => (
          <div
            key={label}
            data-task-row={label}
            data-label={label}
            style={{ display: 'flex', alignItems: 'flex-start', minHeight: 32 }}
          >
            <ButtonBase aria-label="To do" sx={{ width: 32, height: 32, borderRadius: '50%' }}>
              <span
                style={{
                  width: 16,
                  height: 16,
                  borderRadius: '50%',
                  border: '2px solid currentColor',
                }}
              />
            </ButtonBase>
            <div style={{ flex: 1, paddingTop: 5, paddingBottom: 5 }}>
              <ButtonBase
                component="span"
                role="button"
                tabIndex={0}
                sx={{ display: 'inline', font: 'inherit' }}
              >
                {label}
              </ButtonBase>
            </div>
            <IconButton aria-label="Actions" sx={{ width: 32, height: 32 }}>
              <MoreVert sx={{ fontSize: 18 }} />
            </IconButton>
          </div>
        ))}
      </main>
    </ThemeProvider>
  );
}

const container = document.getElementById('root');
if (container === null) throw new Error('floor_page.html has no #root');
createRoot(container).render(
  <StrictMode>
    <FloorPage />
  </StrictMode>,
);
