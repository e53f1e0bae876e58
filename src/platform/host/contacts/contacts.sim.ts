import type { Contacts, ContactsPermission, NewContact } from './contacts';

/** The simulated store: grants or denies as told and keeps every contact made. */
export class SimContacts implements Contacts {
  permission: ContactsPermission = 'granted';
  readonly created: NewContact[] = [];

  requestPermission(): Promise<ContactsPermission> {
    return Promise.resolve(this.permission);
  }

  createContact(contact: NewContact): Promise<void> {
    if (this.permission === 'denied') return Promise.reject(new Error('Contacts permission denied'));
    this.created.push(contact);
    return Promise.resolve();
  }
}
