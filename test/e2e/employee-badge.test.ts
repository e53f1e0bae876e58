import { caseMac, expect, openWithBoundCase, sim, tabButton, test } from './fixtures';

// The employee badge page in the built app: opened from the Chats tab's
// more-features sheet of a bound 0x0136 case of the test's own, saved to the
// local cloud with the case's id written to the simulated tag, cleared, read
// back from the tag, and added to the simulated phone's contacts.

test.describe.configure({ timeout: 60_000 });

test('the badge is saved and written, read back from the tag, and added to the contacts', async ({ page }) => {
  const mac = caseMac('B4', 0x36);
  await openWithBoundCase(page, mac, { accountPrefix: 'e2e-badge' });
  await tabButton(page, 1).click();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByTestId('more-badge').click();
  const badge = page.getByTestId('recording-employee-nfc-page');
  await expect(badge.getByText('Business card information')).toBeVisible();

  await badge.getByTestId('employee-nfc-field-name').fill('Li Wei');
  await badge.getByTestId('employee-nfc-field-employeeNumber').fill('E-7');
  await badge.getByTestId('employee-nfc-field-department').fill('R&D');
  await badge.getByTestId('employee-nfc-field-phoneNumber').fill('+86 138 0000');
  await badge.getByTestId('employee-nfc-save').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Saved successfully', { timeout: 15_000 });
  expect(await sim(page, (p) => p.host.employeeNfc.tagText)).toBe(mac.replaceAll(':', ''));

  await badge.getByTestId('employee-nfc-clear').click();
  await expect(badge.getByTestId('employee-nfc-field-name')).toHaveValue('');
  await badge.getByTestId('employee-nfc-read').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Read successful', { timeout: 15_000 });
  await expect(badge.getByTestId('employee-nfc-field-name')).toHaveValue('Li Wei');
  await expect(badge.getByTestId('employee-nfc-field-department')).toHaveValue('R&D');

  await badge.getByTestId('employee-nfc-save-contacts').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Saved to phone contacts', { timeout: 15_000 });
  expect(await sim(page, (p) => p.contacts.created)).toEqual([{ givenName: 'Li Wei', mobile: '+86 138 0000', organization: { jobTitle: '', department: 'R&D' } }]);
});
