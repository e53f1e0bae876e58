// The fonts' faces are in the page's first style sheet; each font file loads when a text needs it.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';

/** Lets the browser run what waits (input, paint) before the next start-up stage. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Start-up in stages: the platform starts loading at once, beside the app's
 * code; the view library and start-up (which draws the first frame) are each
 * evaluated in a task of their own, so neither holds the page for long. The
 * app frame, with the design system's styling, loads after the first frame.
 */
async function start(): Promise<void> {
  const platform = import('./platform').then((m) => m.loadPlatform());
  // Settled here too, so a failure is not reported twice: start-up awaits it and shows its failure page.
  platform.catch(() => undefined);
  await import('react-dom/client');
  await nextTask();
  const { startApp } = await import('./app/start-up');
  await startApp({ platform });
}

void start();
