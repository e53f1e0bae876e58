/*
 * Holds the form of an employee badge and moves its data between the screen, the cloud, an NFC tag
 * and the phone's contacts. The tag carries only a case id; the card itself is stored in the cloud
 * under that id, so a read goes from tag to cloud and a save from cloud to tag. Reading, saving
 * and adding a contact run through `runBusy`, which admits one at a time and turns a thrown error
 * into a message. After a wait, results reach the form only while the page is mounted and not
 * disposed, so `setMounted(true)` must come before the first operation.
 */
import { ChangeNotifier } from '../../core/change-notifier';
import type { EmployeeNfcMessages } from '../../channels/method-channel-utils';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { AppFileLocation, AppFiles } from '../../platform/files/app-files/app-files';
import type { Contacts } from '../../platform/host/contacts/contacts';
import type { PhotoPicker } from '../../platform/media/photo-picker/photo-picker';
import type { UploadFile } from '../../http/http-retrofit';
import {
  boundEmployeeNfcDeviceId,
  emptyEmployeeNfcFields,
  employeeNfcContact,
  employeeNfcFailureMessage,
  employeeNfcMessages,
  employeeNfcProfile,
  EmployeeNfcMessageFailure,
  validateEmployeeNfcContact,
  validateEmployeeNfcForm,
  type EmployeeNfcFieldKey,
  type EmployeeNfcFieldValues,
} from './employee-nfc-form';
import { RecordingNfcProfile } from './recording-nfc-profile';
import { RecordingNfcProfileApi } from './recording-nfc-profile-api';
import { RecordingNfcProfileApiException } from './recording-nfc-profile-api-exception';

/** What the badge page talks to. */
export interface EmployeeNfcBadgeServices {
  /** The texts of the language on screen when the page opens (`setL10n` follows a change). */
  readonly l10n: AppLocalizations;
  /**
   * A missing or blank result is reported as no device id read.
   */
  readonly readTag: (messages: EmployeeNfcMessages) => Promise<string | undefined>;
  /**
   * An undefined or null result means nothing was written, and the save then ends without a
   * message.
   */
  readonly writeTag: (payload: string, messages: EmployeeNfcMessages) => Promise<unknown>;
  readonly profiles: Pick<RecordingNfcProfileApi, 'fetchProfile' | 'saveProfile'>;
  /**
   * Resolves to the address that becomes the card's `avatarUrl`.
   */
  readonly photoUploader: { upload(file: UploadFile): Promise<string> };
  readonly files: AppFiles;
  readonly photoPicker: PhotoPicker;
  readonly contacts: Contacts;
  /** The stored MAC of the bound case ("deviceBluetoothMac", empty when none). */
  readonly storedMac: () => string;
  /** Shows one message, replacing the one on screen. */
  readonly showMessage: (text: string) => void;
}

/**
 * The employee badge page's state: the six fields, the photo, the id of the
 * card on screen, and one read, save or contacts operation at a time.
 */
export class EmployeeNfcBadgeState extends ChangeNotifier {
  /**
   * Replaced as a whole and never changed in place, because the empty value is a shared constant.
   */
  values: EmployeeNfcFieldValues = emptyEmployeeNfcFields;
  /**
   * Holds only the fields that failed the last check; a save attempt or `clearForm` replaces it,
   * typing does not.
   */
  errors: Partial<Record<EmployeeNfcFieldKey, string>> = {};
  avatarUrl = '';
  /** A photo picked on this phone and not yet uploaded. */
  photo: AppFileLocation | undefined;
  /**
   * The id of the card that was read or saved last. Saving does not use it as the target; that is
   * the stored MAC.
   */
  deviceId = '';
  busy = false;
  busyText = '';
  private mounted = false;
  private l10n: AppLocalizations;

  constructor(private readonly services: EmployeeNfcBadgeServices) {
    super();
    this.l10n = services.l10n;
  }

  /**
   * An operation already running keeps the step texts it started with, but its tag prompts and
   * failure message use the new language.
   */
  setL10n(l10n: AppLocalizations): void {
    this.l10n = l10n;
  }

  /** The page is on screen (again) or has left it; nothing after a wait touches a page that left. */
  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  /**
   * Checked after a wait and before changing the form, since the page may have left or been
   * disposed meanwhile.
   */
  private alive(): boolean {
    return this.mounted && !this.isDisposed;
  }

  setField(key: EmployeeNfcFieldKey, text: string): void {
    this.values = { ...this.values, [key]: text };
    this.notifyListeners();
  }

  /** Runs one operation under the busy overlay; a second request while one runs is ignored. */
  async runBusy(text: string, action: () => Promise<void>): Promise<void> {
    // The flag is set below before anything is awaited, so a second tap in the same turn is
    // already turned away. Its caller gets a promise that resolves normally.
    if (this.busy) return;
    this.busy = true;
    this.busyText = text;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      // The error stops here, so callers need no catch of their own and learn of a failure only
      // through the message.
      if (this.alive()) this.services.showMessage(employeeNfcFailureMessage(error, this.l10n, this.messages()));
    } finally {
      if (this.alive()) {
        this.busy = false;
        this.busyText = '';
        this.notifyListeners();
      }
    }
  }

  /**
   * Has no check of its own, so after a wait the caller must have called `alive` first.
   */
  private setBusyText(text: string): void {
    this.busyText = text;
    this.notifyListeners();
  }

  private messages(): EmployeeNfcMessages {
    return employeeNfcMessages(this.l10n);
  }

  /**
   * Takes the id from the tag, empties the form under that id, then fills it with the card fetched
   * from the cloud.
   */
  readFromNfc(): Promise<void> {
    const l10n = this.l10n;
    return this.runBusy(l10n.employeeNfcHoldNear, async () => {
      const text = await this.services.readTag(this.messages());
      if (typeof text !== 'string' || text.trim() === '') throw new RecordingNfcProfileApiException(undefined, l10n.employeeNfcDeviceIdMissing);
      // Turns "aa:bb:cc:dd:ee:31" into "AABBCCDDEE31" and throws on a malformed id, at which point
      // the form is still untouched.
      const id = RecordingNfcProfileApi.normalizeDeviceId(text);
      if (!this.alive()) return;
      // Emptied before the fetch: if that fails or finds no card, the previous employee's details
      // must not stand beside the new id.
      this.applyProfile(new RecordingNfcProfile(), id);
      this.setBusyText(l10n.employeeNfcLoadingProfile);
      const profile = await this.services.profiles.fetchProfile(id);
      if (!this.alive()) return;
      if (profile.hasContent) {
        this.applyProfile(profile, id);
        this.services.showMessage(l10n.nfcReadSuccess);
      } else this.services.showMessage(l10n.employeeNfcNoProfile);
    });
  }

  /** Checks the form, saves the card under the bound case's id and writes that id to a tag. */
  writeToNfc(): Promise<void> {
    const l10n = this.l10n;
    // Runs outside the busy guard, so the field errors are refreshed even when the save itself is
    // then ignored.
    this.errors = validateEmployeeNfcForm(l10n, this.values);
    this.notifyListeners();
    if (Object.keys(this.errors).length > 0) return Promise.resolve();
    return this.runBusy(l10n.employeeNfcSavingProfile, async () => {
      // Done inside the operation so that a missing case surfaces as a message. The card goes to
      // the bound case even if the form was filled from another case's tag.
      const id = boundEmployeeNfcDeviceId(l10n, this.services.storedMac());
      let avatarUrl = this.avatarUrl;
      // Without a new photo the card keeps its present picture. A failed upload throws, so no card
      // is saved pointing to a missing picture.
      if (this.photo) {
        this.setBusyText(l10n.employeeNfcUploadingPhoto);
        avatarUrl = await this.uploadPhoto(this.photo);
      }
      // The cloud comes before the tag, so a tag never gets the id of a card that failed to save.
      // The reverse can happen: a failed or cancelled write leaves the card saved.
      const stored = await this.services.profiles.saveProfile(id, employeeNfcProfile(this.values, id, avatarUrl));
      if (!this.alive()) return;
      this.setBusyText(l10n.employeeNfcWriteDeviceId);
      const written = await this.services.writeTag(id, this.messages());
      if (written === undefined || written === null || !this.alive()) return;
      // Shows the card as the cloud returned it and drops the picked photo, which is uploaded by
      // now.
      this.applyProfile(stored, id);
      this.services.showMessage(l10n.saveSuccess);
    });
  }

  private async uploadPhoto(photo: AppFileLocation): Promise<string> {
    const bytes = await this.services.files.readFile(photo.directory, photo.path);
    // For "a/b.jpg" the slash is at 1, so the name is "b.jpg". Without a slash the search gives -1
    // and the whole path is the name.
    const name = photo.path.slice(photo.path.lastIndexOf('/') + 1);
    // The cast only satisfies the `Blob` typing and converts nothing.
    return this.services.photoUploader.upload({ name, data: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) });
  }

  saveToContacts(): Promise<void> {
    const l10n = this.l10n;
    // Built before the permission request, so typing during the wait does not change what is
    // checked or saved.
    const profile = employeeNfcProfile(this.values, this.deviceId, this.avatarUrl);
    const problem = validateEmployeeNfcContact(l10n, profile);
    if (problem !== undefined) {
      this.services.showMessage(problem);
      return Promise.resolve();
    }
    return this.runBusy(l10n.employeeNfcRequestingContactsPermission, async () => {
      const permission = await this.services.contacts.requestPermission();
      // Limited access is enough to create a contact. The error thrown for anything else is shown
      // by `runBusy`.
      if (permission !== 'granted' && permission !== 'limited') throw new EmployeeNfcMessageFailure(l10n.employeeNfcContactsPermissionDenied);
      if (!this.alive()) return;
      this.setBusyText(l10n.employeeNfcSavingContact);
      await this.services.contacts.createContact(employeeNfcContact(profile));
      if (this.alive()) this.services.showMessage(l10n.employeeNfcContactSaved);
    });
  }

  async pickPhoto(): Promise<void> {
    if (this.busy) return;
    try {
      const picked = await this.services.photoPicker.pickPhoto();
      // A cancelled pick leaves an earlier photo in place.
      if (!picked?.location || !this.alive()) return;
      this.photo = picked.location;
      this.notifyListeners();
    } catch (error) {
      // Picking runs outside `runBusy`, so it has to report its own failures.
      if (this.alive()) this.services.showMessage(employeeNfcFailureMessage(error, this.l10n, this.messages()));
    }
  }

  clearForm(): void {
    // Clearing during an operation would mix emptied fields with the result still to come.
    if (this.busy) return;
    this.errors = {};
    this.values = emptyEmployeeNfcFields;
    this.avatarUrl = '';
    this.deviceId = '';
    this.photo = undefined;
    this.notifyListeners();
  }

  /**
   * Replaces all six fields together, so an empty profile clears the form and no value of the
   * previous card survives.
   */
  private applyProfile(profile: RecordingNfcProfile, deviceId: string): void {
    if (!this.alive()) return;
    this.values = {
      name: profile.name,
      employeeNumber: profile.employeeNumber,
      department: profile.department,
      jobTitle: profile.jobTitle,
      phoneNumber: profile.phoneNumber,
      personalStatement: profile.personalStatement,
    };
    // Prefers the id inside the card, normalised; a blank or malformed one gives way to the id the
    // card was read or saved under.
    this.deviceId = profile.deviceId === '' ? deviceId : normalizedOr(profile.deviceId, deviceId);
    this.avatarUrl = profile.avatarUrl;
    this.photo = undefined;
    this.notifyListeners();
  }
}

/**
 * An unreadable id in a stored card must not fail the whole read, so the error becomes the
 * fallback.
 */
function normalizedOr(text: string, fallback: string): string {
  try {
    return RecordingNfcProfileApi.normalizeDeviceId(text);
  } catch {
    return fallback;
  }
}
