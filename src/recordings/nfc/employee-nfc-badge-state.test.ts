/*
 * These tests run the badge page's state against the real channel and cloud client code, with
 * simulated NFC, contacts, photo picker and files behind them. Each test builds its own page and
 * collects the messages it shows in a list, so the order and the absence of messages can both be
 * checked. Most cases follow one operation to its end and then compare the form, the cloud's card
 * and the tag, since a save touches all three in turn.
 */
import { describe, expect, it } from 'vitest';
import { httpTestBed } from '../../../test/http-cloud-kit';
import { bindInCloud, signInWithCase } from '../../../test/signed-in-case-kit';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en';
import { MemoryAppFiles } from '../../platform/files/app-files/app-files.sim';
import { SimContacts } from '../../platform/host/contacts/contacts.sim';
import { simNfcTagWith } from '../../platform/radio/employee-nfc/employee-nfc.sim';
import { SimPhotoPicker } from '../../platform/media/photo-picker/photo-picker.sim';
import { MMKVUtils } from '../../storage/mmkv';
import { EmployeeNfcBadgeState } from './employee-nfc-badge-state';
import { RecordingNfcProfileApi, RecordingNfcProfilePhotoUploader } from './recording-nfc-profile-api';

const bed = httpTestBed();
/**
 * The normalised form of a case id: twelve upper-case hexadecimal digits without separators.
 */
const id = 'AABBCCDDEE31';

interface Page {
  readonly state: EmployeeNfcBadgeState;
  readonly shown: string[];
  readonly contacts: SimContacts;
  readonly picker: SimPhotoPicker;
}

/**
 * Returns the simulators beside the state, so a test can set a permission or count picks after the
 * page is built.
 */
function page(): Page {
  const shown: string[] = [];
  const files = new MemoryAppFiles();
  const contacts = new SimContacts();
  const picker = new SimPhotoPicker(files);
  const state = new EmployeeNfcBadgeState({
    l10n: new AppLocalizationsEn(),
    readTag: (m) => MethodChannelUtils.readEmployeeNfcInfo(m),
    writeTag: (p, m) => MethodChannelUtils.writeEmployeeNfcInfo(p, m),
    profiles: new RecordingNfcProfileApi(),
    photoUploader: new RecordingNfcProfilePhotoUploader(),
    files,
    photoPicker: picker,
    contacts,
    // Read at each call, so a test may change the stored MAC after the page has opened.
    storedMac: () => MMKVUtils.getString('deviceBluetoothMac', ''),
    showMessage: (text) => shown.push(text),
  });
  // Without this the state counts as off screen: results and messages would be dropped and `busy`
  // would stay set after the first operation.
  state.setMounted(true);
  return { state, shown, contacts, picker };
}

function fill(state: EmployeeNfcBadgeState, fields: Partial<EmployeeNfcBadgeState['values']>): void {
  // `Object.entries` widens the keys to plain strings, hence the cast.
  for (const [k, v] of Object.entries(fields)) state.setField(k as keyof EmployeeNfcBadgeState['values'], v);
}

const nfc = () => bed.host.employeeNfc;

describe('the employee badge', () => {
  it('saves the card with its photo on the cloud, writes the case id to the tag, and a read brings it back', async () => {
    await signInWithCase(bed, id);
    // Stored in lower case with colons on purpose; the tag and the card below must both carry the
    // normalised id.
    await MMKVUtils.saveString('deviceBluetoothMac', 'aa:bb:cc:dd:ee:31');
    const { state, shown, picker } = page();
    fill(state, { name: ' Li Wei ', employeeNumber: 'E-7', department: 'R&D', phoneNumber: '+86 (10) 123-456' });
    await state.pickPhoto();
    expect(state.photo?.directory).toBe('temporary');
    expect(picker.picks).toBe(1);
    await state.writeToNfc();
    expect(shown).toEqual(['Saved successfully']);
    expect(nfc().tagText).toBe(id);
    const stored = bed.cloud.ebookTaskService.nfcProfiles.get(id)!;
    // The name loses its outer spaces, while the phone number is stored as typed.
    expect([stored.name, stored.employeeNumber, stored.phoneNumber]).toEqual(['Li Wei', 'E-7', '+86 (10) 123-456']);
    expect(stored.avatarUrl).toMatch(/^https:\/\/.*\/files\//);
    // The picked photo is gone and its uploaded address has taken its place, so a second save
    // would not upload it again.
    expect([state.photo, state.avatarUrl, state.deviceId, state.busy]).toEqual([undefined, stored.avatarUrl, id, false]);
    expect(nfc().messages.at(-1)?.scanWrite).toBe('Hold the phone near the NFC tag to write the device ID');

    // Emptied first, so that the values checked after the read can only have come from the tag and
    // the cloud.
    state.clearForm();
    expect([state.values.name, state.avatarUrl, state.deviceId]).toEqual(['', '', '']);
    await state.readFromNfc();
    expect(shown.at(-1)).toBe('Read successful');
    expect([state.values.name, state.values.department, state.deviceId, state.avatarUrl]).toEqual(['Li Wei', 'R&D', id, stored.avatarUrl]);
  });

  // Colons throughout are accepted, but a mix of colons and a dash is not. The blank text is
  // refused before it is taken for an id.
  it.each([
    ['a colon MAC loads that case’s card', 'aa:bb:cc:dd:ee:31', 'Read successful'],
    ['mixed separators are refused', 'aa:bb-cc:dd:ee:31', 'The device ID on this NFC tag is invalid.'],
    ['a blank tag text', '  ', 'No device ID was read'],
  ])('reads a tag: %s', async (_, text, message) => {
    await signInWithCase(bed, id);
    bed.cloud.ebookTaskService.nfcProfiles.set(id, { deviceId: id, name: 'Li' });
    nfc().tag = simNfcTagWith(text);
    const { state, shown } = page();
    await state.readFromNfc();
    expect(shown).toEqual([message]);
  });

  it('a tag whose card is empty empties the form, keeps the id read and says so; a refused fetch shows the service’s message', async () => {
    await signInWithCase(bed, id);
    // Removes the card so that the fetch succeeds with nothing in it, which differs from a refused
    // fetch.
    bed.cloud.ebookTaskService.nfcProfiles.delete(id);
    nfc().tag = simNfcTagWith(id);
    const { state, shown } = page();
    fill(state, { name: 'Old' });
    await state.readFromNfc();
    expect([shown, state.values.name, state.deviceId]).toEqual([['No employee information found'], '', id]);

    // Another account's case: the form stays emptied with the id read.
    nfc().tag = simNfcTagWith('AABBCCDDEE99');
    bindInCloud(bed.cloud, 'AABBCCDDEE99', 1);
    // Typed text is put back so that the second half can show it is cleared even though the fetch
    // is refused.
    fill(state, { name: 'Typed' });
    await state.readFromNfc();
    expect([shown.at(-1), state.values.name, state.deviceId]).toEqual(['Bound to another account', '', 'AABBCCDDEE99']);
  });

  it('checks the form before anything, then needs a bound case', async () => {
    const { state, shown } = page();
    fill(state, { name: 'Li' });
    await state.writeToNfc();
    // Only the employee number is missing; the other empty fields raise no error.
    expect(state.errors).toEqual({ employeeNumber: 'Enter Employee number' });
    // Field errors appear in the form, not as a message.
    expect(shown).toEqual([]);
    fill(state, { employeeNumber: 'E1' });
    await MMKVUtils.saveString('deviceBluetoothMac', '');
    await state.writeToNfc();
    // The form now passes, so the errors are cleared, and the missing case is reported as a
    // message instead.
    expect([state.errors, shown]).toEqual([{}, ['Link a device first']]);
    expect(nfc().messages).toEqual([]);
  });

  it('a failed upload saves nothing and writes nothing, keeping the form and the photo', async () => {
    await signInWithCase(bed, id);
    await MMKVUtils.saveString('deviceBluetoothMac', id);
    // The fault is set on the main backend, while the cards are held by another service, so it is
    // the upload that fails and the save is never reached.
    bed.cloud.mainBackend.faults.html = true;
    const { state, shown } = page();
    fill(state, { name: 'Li', employeeNumber: 'E1' });
    await state.pickPhoto();
    const photo = state.photo;
    await state.writeToNfc();
    expect(shown).toEqual(['The photo could not be uploaded. Try again later.']);
    // No card, no NFC prompt, and the same photo is still held for another try.
    expect([bed.cloud.ebookTaskService.nfcProfiles.has(id), nfc().messages.length, state.photo, state.values.name]).toEqual([false, 0, photo, 'Li']);
  });

  it('with NFC off the card is saved and nothing more happens; a read-only tag shows its text', async () => {
    await signInWithCase(bed, id);
    await MMKVUtils.saveString('deviceBluetoothMac', id);
    const { state, shown } = page();
    fill(state, { name: 'Li', employeeNumber: 'E1' });
    await state.pickPhoto();
    nfc().state = 'off';
    await state.writeToNfc();
    // The write ends without a result or a message, after the card was already saved. The photo
    // stays because the form is refreshed only after a finished write.
    expect([shown, bed.cloud.ebookTaskService.nfcProfiles.get(id)?.name, state.photo === undefined]).toEqual([[], 'Li', false]);
    nfc().state = 'on';
    nfc().tag = { ...simNfcTagWith(''), writable: false };
    await state.writeToNfc();
    // This is the only message, which also proves that the attempt with NFC off showed none.
    expect(shown).toEqual(['Read-only']);
  });

  it('runs one operation at a time', async () => {
    await signInWithCase(bed, id);
    // With no tag present the read stays pending until one is presented below.
    nfc().tag = undefined;
    const { state } = page();
    // Not awaited: `busy` must already be set when the call returns.
    const first = state.readFromNfc();
    expect([state.busy, state.busyText]).toEqual([true, 'Hold the phone near the NFC tag']);
    await state.readFromNfc();
    state.clearForm();
    await state.pickPhoto();
    nfc().present(simNfcTagWith(id));
    await first;
    // One prompt for two read requests shows that the second never reached the tag.
    expect(nfc().messages).toHaveLength(1);
    expect(state.busy).toBe(false);
  });

  // The employee number alone is no contact detail. The organisation is expected only where a
  // department is given, and a limited grant is enough to save. The last two cases stop at the
  // check of the fields, although the permission is granted.
  it.each([
    ['only a department', { department: 'Sales' }, 'granted', 'Saved to phone contacts', [{ givenName: '', organization: { jobTitle: '', department: 'Sales' } }]],
    ['a limited grant', { name: 'Li', phoneNumber: '138' }, 'limited', 'Saved to phone contacts', [{ givenName: 'Li', mobile: '138' }]],
    ['a refusal', { name: 'Li' }, 'denied', 'Contacts permission was not granted. Allow it in system settings and try again.', []],
    ['nothing to add', { employeeNumber: 'E1' }, 'granted', 'Enter at least one contact detail', []],
    ['a bad number', { name: 'Li', phoneNumber: 'abc' }, 'granted', 'Enter a valid mobile number', []],
  ] as const)('saves to the phone contacts with %s', async (_, fields, permission, message, created) => {
    const { state, shown, contacts } = page();
    contacts.permission = permission;
    fill(state, fields);
    await state.saveToContacts();
    expect([shown, contacts.created]).toEqual([[message], created]);
  });

  it('touches nothing once the page is gone', async () => {
    await signInWithCase(bed, id);
    bed.cloud.ebookTaskService.nfcProfiles.set(id, { deviceId: id, name: 'Li' });
    nfc().tag = simNfcTagWith(id);
    const { state, shown } = page();
    const read = state.readFromNfc();
    // The page leaves while the read is waiting, so everything after the wait must be skipped.
    state.setMounted(false);
    await read;
    // `busy` is still true because the step that resets it also runs only for a page on screen.
    expect([shown, state.values.name, state.busy]).toEqual([[], '', true]);
  });
});
