import { defaultVoiceSessionScripts as scripts } from '../../devcloud/recording-cloud/voice-sessions';
import { expect, openWithBoundCase, tabButton, test } from '../e2e/fixtures';

// The road of a newcomer's first recording, as npm start serves it: a session
// started on the case (the console stands in for its button), stopped, then
// its row on the Records tab opens a detail with what the cloud kept of it.

test('as npm start serves it: a recording made on the case opens with its summary and its transcript', async ({ page }) => {
  test.setTimeout(90_000);
  const mac = 'C0:11:22:E2:D3:36';
  await openWithBoundCase(page, mac, { accountPrefix: 'e2e-dev-recording' });
  await expect.poll(() => page.evaluate(() => window.__taveloUi?.relayHost()?.relay?.status), { timeout: 15_000 }).toBe('ready');

  expect(await page.evaluate((m) => window.__tavelo?.caseSession?.start('recording', { mac: m }), mac)).toBe(0);
  await expect.poll(() => page.evaluate(async (m) => (await window.__tavelo?.caseSession?.state({ mac: m }))?.packetsSent ?? 0, mac), { timeout: 10_000 }).toBeGreaterThan(40);
  await page.evaluate((m) => window.__tavelo?.caseSession?.stop({ mac: m }), mac);

  await tabButton(page, 2).click();
  const card = page.getByTestId('recording-tab-realtimeTranscription').getByTestId('recording-card').first();
  await expect(card).toContainText('Transcribed', { timeout: 20_000 });
  await card.click();

  const detail = page.getByTestId('recording-detail-screen');
  const summary = detail.getByTestId('recording-summary-pane');
  await expect(summary.getByTestId('recording-summary-title')).toHaveText(scripts.summary.title, { timeout: 15_000 });
  // A numbered list without a word of order reads as bullets, the steps keep their numbers, the label is bold.
  await expect(summary.locator('ul > li')).toHaveText(['讨论预算', '下周再见']);
  await expect(summary.locator('ol > li')).toHaveText(['整理预算表', '下周复核']);
  await expect(summary.locator('strong')).toHaveText('负责人');
  await detail.getByRole('tab', { name: 'Transcript' }).click();
  const transcript = detail.locator('[data-testid$="_transcription"]');
  for (const sentence of scripts.transcript) await expect(transcript).toContainText(sentence);
  await expect(detail.getByTestId('recording-detail-banner')).toHaveCount(0);
});
