// The designer works wall in the built demo app in headless chromium: 400 works
// in 20 pages of 20, scrolled from top to bottom in steps. Reports how many
// loads each page took (1 expected), how many pictures were fetched before the
// first scroll (lazy loading: about what the screen shows), whether every
// picture carries its size and loads lazily, the decoded pixels per displayed
// device pixel (median), and per appended page the time from the scroll that
// asked for it to its cards on screen and the DOM mutation batches it took
// (median).
//
//   node bench/designer-works-wall.mjs [distDir]
import { resolve } from 'node:path';
import sharp from 'sharp';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/system-deps.mjs';
import { median, serve } from './static-server.mjs';

const dist = resolve(process.argv[2] ?? 'dist');
const works = 400;
const pageSize = 20;

const pictures = new Map();
async function picture(n) {
  const height = n % 3 === 0 ? 300 : 416;
  if (!pictures.has(height)) {
    pictures.set(height, await sharp({ create: { width: 240, height, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer());
  }
  return pictures.get(height);
}

const server = await serve(dist);
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: findChromium({ install: true }), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
const pageLoads = new Map();
let pictureRequests = 0;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  // The main back-end is answered here: the wall needs no local cloud for this.
  await page.route('**/circle/designersV2**', async (route) => {
    const asked = new URL(route.request().url());
    const index = Number(asked.searchParams.get('page'));
    pageLoads.set(index, (pageLoads.get(index) ?? 0) + 1);
    const result = [];
    for (let n = index * pageSize + 1; n <= Math.min(works, (index + 1) * pageSize); n++) {
      result.push({ circleId: n, images: `${asked.origin}/files/designer/${n}.png`, width: 240, height: n % 3 === 0 ? 300 : 416 });
    }
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: '2000', message: 'success', result, count: works }) });
  });
  await page.route('**/files/designer/*.png', async (route) => {
    pictureRequests += 1;
    const n = Number(/(\d+)\.png$/.exec(route.request().url())[1]);
    await route.fulfill({ contentType: 'image/png', body: await picture(n) });
  });
  await page.goto(url);
  await page.getByTestId('bottom-bar').waitFor();
  await page.evaluate(() => window.__taveloUi.openDesignerWorks());
  const cards = page.getByTestId('designer-work');
  await cards.nth(pageSize - 1).waitFor();
  await page.waitForLoadState('networkidle');
  const firstScreenPictures = pictureRequests;

  const appended = [];
  for (let shown = pageSize; shown < works; ) {
    const step = await page.evaluate(
      (before) =>
        new Promise((done) => {
          const box = document.querySelector('[data-testid="designer-works-scroll"]');
          const started = performance.now();
          let batches = 0;
          const obs = new MutationObserver(() => {
            batches += 1;
            if (document.querySelectorAll('[data-testid="designer-work"]').length > before) {
              obs.disconnect();
              done({ ms: performance.now() - started, batches, count: document.querySelectorAll('[data-testid="designer-work"]').length });
            }
          });
          obs.observe(box, { childList: true, subtree: true, attributes: true });
          // Down in steps of a screen, as a finger would, until the next page comes.
          const scroll = () => {
            if (document.querySelectorAll('[data-testid="designer-work"]').length > before) return;
            box.scrollBy(0, 700);
            box.dispatchEvent(new Event('scroll'));
            setTimeout(scroll, 16);
          };
          scroll();
        }),
      shown,
    );
    appended.push(step);
    shown = step.count;
  }
  // Past the last page: the empty page ends the paging.
  await page.evaluate(() => {
    const box = document.querySelector('[data-testid="designer-works-scroll"]');
    box.scrollTo(0, box.scrollHeight);
  });
  await page.waitForLoadState('networkidle');
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => document.querySelector('[data-testid="designer-works-scroll"]').scrollBy(0, 10));
    await page.waitForTimeout(50);
  }
  const images = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="designer-work"] img')].map((img) => ({
      sized: img.hasAttribute('width') && img.hasAttribute('height'),
      lazy: img.getAttribute('loading') === 'lazy',
      decodedPerShown: img.naturalWidth > 0 ? (img.naturalWidth * img.naturalHeight) / (img.clientWidth * img.clientHeight * devicePixelRatio * devicePixelRatio) : undefined,
    })),
  );
  await context.close();

  const loads = [...pageLoads.entries()].sort((a, b) => a[0] - b[0]);
  const decoded = images.map((i) => i.decodedPerShown).filter((v) => v !== undefined);
  console.log(`\nDesigner works wall: ${works} works in pages of ${pageSize} (${dist})`);
  console.table([
    { what: 'pages asked for', value: loads.length, target: `${works / pageSize} and the empty page` },
    { what: 'most loads of one page', value: Math.max(...loads.map(([, n]) => n)), target: '1' },
    { what: 'cards shown at the end', value: images.length, target: String(works) },
    { what: 'pictures fetched before the first scroll', value: firstScreenPictures, target: `≤ ${pageSize}` },
    { what: 'pictures with width, height and loading="lazy"', value: images.filter((i) => i.sized && i.lazy).length, target: String(works) },
    { what: 'decoded pixels per shown device pixel (median)', value: median(decoded).toFixed(2), target: '≤ 1' },
    { what: 'scroll to appended page on screen (median ms)', value: median(appended.map((a) => a.ms)).toFixed(0), target: '' },
    { what: 'DOM mutation batches per appended page (median)', value: median(appended.map((a) => a.batches)), target: '' },
  ]);
} finally {
  await browser.close();
  server.close();
}
