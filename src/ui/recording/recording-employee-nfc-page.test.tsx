// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { viewTestBed } from '../../../test/view-test-kit';
import { simNfcTagWith } from '../../platform/radio/employee-nfc/employee-nfc.sim';

// The badge page as the dev server draws it (under React's development
// check), opened from the Chats tab's more-features sheet.

const mac = 'AA:BB:CC:DD:EE:36';
/**
 * The MAC with its colons taken out. Both the tag and the stored card are checked under this form,
 * so 'AA:BB:CC:DD:EE:36' has to become 'AABBCCDDEE36' on the way.
 */
const deviceId = 'AABBCCDDEE36';
const bed = viewTestBed({ strictMode: true, boundCase: { mac } });

/**
 * Mounts the app, goes to the tab marked 1, opens the more-features sheet and follows its badge
 * entry. The sheet and the page appear some time after a click, so each is awaited before it is
 * used.
 */
async function badgePage(): Promise<HTMLElement> {
  await bed.mount();
  act(() => {
    screen.getByTestId('bottom-bar').querySelector<HTMLElement>('[data-tab="1"]')!.click();
  });
  fireEvent.click(await screen.findByRole('button', { name: 'More options' }, { timeout: 5000 }));
  fireEvent.click(within(await screen.findByTestId('recording-more-features')).getByTestId('more-badge'));
  return screen.findByTestId('recording-employee-nfc-page', {}, { timeout: 3000 });
}

const field = (page: HTMLElement, key: string) => within(page).getByTestId<HTMLInputElement>(`employee-nfc-field-${key}`);
const snack = () => screen.getByTestId('snack-bar').textContent;

describe('the employee badge page', () => {
  // A whole page flow through the simulated NFC and the local cloud: on a loaded machine it takes more than the usual limit.
  it('saves the card and writes the tag, clears, reads it back, and adds it to the contacts', async () => {
    const page = await badgePage();
    expect(within(page).getByRole('button', { name: 'Choose employee photo' })).toBeTruthy();
    // The form is still empty here. The error is expected right after the click with no wait, so
    // the name check has to run before the save does anything asynchronous.
    fireEvent.click(within(page).getByTestId('employee-nfc-save'));
    expect(within(page).getByTestId('employee-nfc-error-name').textContent).toBe('Enter Name');
    // A picked photo shows at once; Clear drops it (the upload itself is covered in Node).
    fireEvent.click(within(page).getByTestId('employee-nfc-photo'));
    await waitFor(() => expect(within(page).getByTestId('employee-nfc-photo-image').getAttribute('src')).toMatch(/^blob:/));
    fireEvent.click(within(page).getByTestId('employee-nfc-clear'));
    within(page).getByTestId('employee-nfc-photo-placeholder');

    fireEvent.change(field(page, 'name'), { target: { value: 'Li Wei' } });
    fireEvent.change(field(page, 'employeeNumber'), { target: { value: 'E-7' } });
    fireEvent.change(field(page, 'jobTitle'), { target: { value: 'Engineer' } });
    fireEvent.change(field(page, 'phoneNumber'), { target: { value: '+86 138' } });
    fireEvent.click(within(page).getByTestId('employee-nfc-save'));
    // Read without a wait as well: the busy text and the disabled buttons must be in place by the
    // time the click handler returns, or a second tap could start another job.
    expect(within(page).getByTestId('employee-nfc-busy-text').textContent).not.toBe('');
    expect(within(page).getByTestId<HTMLButtonElement>('employee-nfc-read').disabled).toBe(true);
    await waitFor(() => expect(snack()).toBe('Saved successfully'), { timeout: 5000 });
    // The tag ends up with nothing but the device id, while the name is found in the cloud under
    // that same id.
    expect(bed.app.platform.host.employeeNfc.tagText).toBe(deviceId);
    expect(bed.cloud.ebookTaskService.nfcProfiles.get(deviceId)?.name).toBe('Li Wei');

    // Emptying the form first means the values seen after the read can only have come back through
    // the tag and the cloud.
    fireEvent.click(within(page).getByTestId('employee-nfc-clear'));
    expect(field(page, 'name').value).toBe('');
    within(page).getByTestId('employee-nfc-photo-placeholder');
    fireEvent.click(within(page).getByTestId('employee-nfc-read'));
    // Successive messages differ in text, so this wait cannot be satisfied by the message the save
    // left behind.
    await waitFor(() => expect(snack()).toBe('Read successful'), { timeout: 5000 });
    expect([field(page, 'name').value, field(page, 'jobTitle').value]).toEqual(['Li Wei', 'Engineer']);
    expect(within(page).queryByTestId('employee-nfc-error-name')).toBeNull();

    fireEvent.click(within(page).getByTestId('employee-nfc-save-contacts'));
    await waitFor(() => expect(snack()).toBe('Saved to phone contacts'), { timeout: 5000 });
    // One contact and no more. The department was not filled in and arrives as an empty string,
    // and the employee number is not passed on.
    expect(bed.app.platform.contacts.created).toEqual([{ givenName: 'Li Wei', mobile: '+86 138', organization: { jobTitle: 'Engineer', department: '' } }]);
  }, 60_000);

  it('shows the invalid tag text and a not-found card, and loads a saved photo only from https without a referrer', async () => {
    const page = await badgePage();
    // The card and the tag are planted directly, without a save through the page, so the read
    // meets a photo address that no upload produced.
    bed.cloud.ebookTaskService.nfcProfiles.set(deviceId, { deviceId, name: 'Li', avatarUrl: 'https://cdn.example.com/p.png' });
    bed.app.platform.host.employeeNfc.tag = simNfcTagWith(deviceId);
    fireEvent.click(within(page).getByTestId('employee-nfc-read'));
    await waitFor(() => expect(snack()).toBe('Read successful'), { timeout: 5000 });
    const photo = within(page).getByTestId('employee-nfc-photo-image');
    expect([photo.getAttribute('src'), photo.getAttribute('referrerpolicy')]).toEqual(['https://cdn.example.com/p.png', 'no-referrer']);
    // With the card gone and the id still valid, the last read below gets past the id check and
    // ends at the missing card.
    bed.cloud.ebookTaskService.nfcProfiles.delete(deviceId);
    // The same twelve hex digits, but with a dash among the colons: mixed separators make the id
    // invalid, and it is not repaired into the bound one.
    bed.app.platform.host.employeeNfc.tag = simNfcTagWith('aa:bb-cc:dd:ee:36');
    fireEvent.click(within(page).getByTestId('employee-nfc-read'));
    await waitFor(() => expect(snack()).toBe('The device ID on this NFC tag is invalid.'), { timeout: 5000 });
    bed.app.platform.host.employeeNfc.tag = simNfcTagWith(deviceId);
    fireEvent.click(within(page).getByTestId('employee-nfc-read'));
    await waitFor(() => expect(snack()).toBe('No employee information found'), { timeout: 5000 });
  });
});
