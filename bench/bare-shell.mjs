// The peer of the cold-start benchmark: a bare Vite + React + MUI + Emotion
// app with an app bar and a four-tab bottom navigation, built in a temporary
// folder from the project's own node_modules (the same versions, nothing
// downloaded) and with the project's Vite.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const page = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>Shell</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

const main = `import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBar, BottomNavigation, BottomNavigationAction, Box, CssBaseline, Paper, Toolbar, Typography } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import ChatIcon from '@mui/icons-material/Chat';
import HomeIcon from '@mui/icons-material/Home';
import ListIcon from '@mui/icons-material/List';
import PersonIcon from '@mui/icons-material/Person';

const theme = createTheme();
const tabs = [['Home', HomeIcon], ['Chats', ChatIcon], ['Records', ListIcon], ['Mine', PersonIcon]] as const;

function Shell() {
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">{tabs[tab][0]}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, p: 2 }}>
        <Typography>Shell page {tab + 1}</Typography>
      </Box>
      <Paper elevation={3} data-testid="bottom-bar">
        <BottomNavigation showLabels value={tab} onChange={(_, next: number) => setTab(next)}>
          {tabs.map(([label, Icon]) => <BottomNavigationAction key={label} label={label} icon={<Icon />} />)}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Shell />
    </ThemeProvider>
  </StrictMode>,
);
`;

/**
 * Builds the shell into `outDir` (made afresh) and answers it. Its page draws
 * an element with the test id "bottom-bar", as the app's does.
 */
export async function buildBareShell(outDir, projectRoot = resolve(import.meta.dirname, '..')) {
  const root = mkdtempSync(join(tmpdir(), 'bare-shell-'));
  try {
    writeFileSync(join(root, 'index.html'), page);
    writeFileSync(join(root, 'main.tsx'), main);
    symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
    mkdirSync(outDir, { recursive: true });
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      base: './',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    return outDir;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
