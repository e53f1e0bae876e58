// The feedback history in the built demo app in headless chromium: a history of
// 200 records with three attachments each (two pictures and a video), answered
// here instead of by a back-end. Reports the time from the tap that opens it to
// the first frame with all 200 entries (median of several runs), the time until
// the simulated host answered all 200 first-frame requests, and how often the
// page redrew during that walk (one, at its end, is the design).
//
//   node bench/feedback-history.mjs [distDir]      (BENCH_RUNS=n, default 5)
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/system-deps.mjs';
import { median, serve } from './static-server.mjs';

const dist = resolve(process.argv[2] ?? 'dist');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const records = 200;
const targets = { tapToFrameMs: 500 };
// A 16 × 16 JPEG for every picture address.
const jpeg = Buffer.from(
  '/9j/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwC0AEpX/9k=',
  'base64',
);

/**
 * Built once and served unchanged to every run. Creation times lie a minute apart, and each record
 * carries its three addresses in one comma-separated string; the route below answers all of them
 * with the JPEG, the `.mp4` ones included.
 */
const history = JSON.stringify({
  status: '2000',
  message: 'ok',
  count: records,
  result: Array.from({ length: records }, (_, i) => ({
    content: `Feedback ${i}`,
    createTime: 1_700_000_000_000 + i * 60_000,
    id: i + 1,
    images: `https://bench.example/a${i}.jpg,https://bench.example/b${i}.jpg,https://bench.example/v${i}.mp4`,
    orderNumber: `FB${1_700_000_000_000 + i}`,
  })),
});

/**
 * Opens the history once in a browser context of its own, so page storage from one run does not
 * reach the next, and returns times in milliseconds. The routes are set before `goto`, so the
 * page's first requests are already caught.
 */
async function openHistory(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  await page.route('**/user/feedbackList**', (route) => route.fulfill({ contentType: 'application/json', body: history }));
  await page.route('**/user/operRecord', (route) => route.fulfill({ contentType: 'application/json', body: '{"status":"2000","message":"ok","result":"ok"}' }));
  await page.route('https://bench.example/**', (route) => route.fulfill({ contentType: 'image/jpeg', body: jpeg }));
  await page.goto(url);
  await page.getByTestId('bottom-bar').waitFor({ state: 'attached' });
  await page.evaluate(() => window.__taveloUi.openFeedback());
  await page.getByTestId('feedback-history').waitFor();
  await page.waitForLoadState('networkidle');
  // Installs the watchers before the tap, so no change is missed, and leaves their promises on
  // `window` to be awaited after it. Their instants come from the page's own clock, so the trip
  // back to this process does not add to them.
  await page.evaluate((count) => {
    const media = window.__tavelo.platform.feedbackMedia;
    window.__history = {
      page: new Promise((done) => {
        new MutationObserver((_, obs) => {
          if (!document.querySelector('[data-testid="feedback-record-page"]')) return;
          obs.disconnect();
          done(performance.now());
        }).observe(document, { childList: true, subtree: true });
      }),
      shown: new Promise((done) => {
        new MutationObserver((_, obs) => {
          if (document.querySelectorAll('[data-testid="feedback-record"]').length < count) return;
          obs.disconnect();
          const list = document.querySelector('[data-testid="feedback-records"]');
          const first = Number(list.getAttribute('data-revision'));
          const shownAt = performance.now();
          // An animation-frame callback runs before the paint and the timer in a later task, so
          // `frameAt` normally takes in the frame's rendering, while `shownAt` marks when the
          // entries were seen in the DOM.
          requestAnimationFrame(() => setTimeout(() => done({ frameAt: performance.now(), shownAt, first }), 0));
        }).observe(document, { childList: true, subtree: true });
      }),
      walked: new Promise((done) => {
        // Polls every 5 ms until the host has been asked for all 200 first frames. The 50 ms wait
        // before the reading counts in `walkMs`.
        const check = () => {
          if (media.firstFrameRequests.length >= count) {
            // The walk's last answer lands on the next steps; its redraw follows it.
            setTimeout(() => done({ at: performance.now(), revision: Number(document.querySelector('[data-testid="feedback-records"]').getAttribute('data-revision')) }), 50);
          } else setTimeout(check, 5);
        };
        check();
      }),
    };
  }, records);
  // Read before the click is sent, so the times include Playwright's own checks and the delivery
  // of the tap.
  const tappedAt = await page.evaluate(() => performance.now());
  await page.getByTestId('feedback-history').click();
  const shown = await page.evaluate(() => window.__history.shown);
  const pageAt = await page.evaluate(() => window.__history.page);
  // `responseEnd` has the same origin as `performance.now()`, so the two can be subtracted;
  // without a matching entry the value is NaN.
  const answeredAt = await page.evaluate(() => performance.getEntriesByType('resource').find((e) => e.name.includes('user/feedbackList'))?.responseEnd ?? NaN);
  const walked = await page.evaluate(() => window.__history.walked);
  await context.close();
  // A revision of 3 when the entries appeared and 4 after the walk gives one redraw.
  return { tapToAnswer: answeredAt - tappedAt, tapToPage: pageAt - tappedAt, tapToFrame: shown.frameAt - tappedAt, walkMs: walked.at - shown.shownAt, redrawsDuringWalk: walked.revision - shown.first };
}

const server = await serve(dist);
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: findChromium({ install: true }), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
const tapToPage = [];
const tapToAnswer = [];
const tapToFrame = [];
const walk = [];
const redraws = [];
try {
  // The bound is inclusive because run 0 is dropped: with 5 runs the history opens six times and
  // five are kept.
  for (let i = 0; i <= runs; i++) {
    const run = await openHistory(browser, url);
    // The first run warms the disk cache and the browser.
    if (i === 0) continue;
    tapToPage.push(run.tapToPage);
    tapToAnswer.push(run.tapToAnswer);
    tapToFrame.push(run.tapToFrame);
    walk.push(run.walkMs);
    // The table shows the largest of these, not the median, so a single run with extra redraws
    // stays visible.
    redraws.push(run.redrawsDuringWalk);
  }
} finally {
  // Runs after a failed opening too; a browser or server left open could keep the process alive.
  await browser.close();
  server.close();
}

/**
 * A ratio up to 1 meets the target: 250 ms against 500 gives 0.50. Rows without a target leave
 * both cells blank.
 */
const row = (what, value, target, unit) => ({ what, value: `${value.toFixed(0)} ${unit}`, target: target === undefined ? '' : `≤ ${target} ${unit}`, ratio: target === undefined ? '' : (value / target).toFixed(2) });
console.log(`\nFeedback history of ${records} records, three attachments each (${runs} runs)`);
console.table([
  row('tap to the page (still empty, the list on its way; median)', median(tapToPage), undefined, 'ms'),
  row('tap to the list’s answer received (median)', median(tapToAnswer), undefined, 'ms'),
  row('tap to first frame with every entry (median)', median(tapToFrame), targets.tapToFrameMs, 'ms'),
  row('first frame to the walk’s last first-frame answer (median)', median(walk), undefined, 'ms'),
  row('redraws during the first-frame walk (every run; 1 expected)', Math.max(...redraws), undefined, ''),
]);
