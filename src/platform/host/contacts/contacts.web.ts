import type { Contacts, ContactsPermission } from './contacts';

/** A browser has no contacts store the page may write to. */
export const webContacts: Contacts = {
  requestPermission: (): Promise<ContactsPermission> => Promise.resolve('denied'),
  createContact: () => Promise.reject(new Error('No contacts store in the browser')),
};
