/*
 * Asks the contacts plugin for access and creates contacts through it, nesting the app's flat
 * fields the way the plugin expects.
 */
import { Contacts as ContactsPlugin, PhoneType } from '@capacitor-community/contacts';
import type { Contacts, ContactsPermission, NewContact } from './contacts';

/** Android: the contacts plugin (READ_CONTACTS and WRITE_CONTACTS are in the app's manifest). */
export class CapacitorContacts implements Contacts {
  async requestPermission(): Promise<ContactsPermission> {
    const { contacts } = await ContactsPlugin.requestPermissions();
    // Any other plugin state, such as "prompt", becomes "denied".
    return contacts === 'granted' || contacts === 'limited' ? contacts : 'denied';
  }

  async createContact(contact: NewContact): Promise<void> {
    // An absent number or organisation leaves its key out altogether instead of passing undefined.
    await ContactsPlugin.createContact({
      contact: {
        name: { given: contact.givenName },
        ...(contact.mobile === undefined ? {} : { phones: [{ type: PhoneType.Mobile, number: contact.mobile }] }),
        ...(contact.organization === undefined ? {} : { organization: { jobTitle: contact.organization.jobTitle, department: contact.organization.department } }),
      },
    });
  }
}
