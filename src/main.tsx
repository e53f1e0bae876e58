// The fonts' faces are in the page's first style sheet; each font file loads when a text needs it.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';

/**
 * Start-up: the platform starts loading at once, beside start-up's code,
 * which draws the first frame with the page's own elements; the view library,
 * the app frame and the design system load after that frame, each evaluated
 * in a task of its own (`app/start-up.tsx`).
 */
async function start(): Promise<void> {
  const platform = import('./platform').then((m) => m.loadPlatform());
  // Settled here too, so a failure is not reported twice: start-up awaits it and shows its failure page.
  platform.catch(() => undefined);
  const { startApp } = await import('./app/start-up');
  await startApp({ platform });
}

void start();
