/** What the contacts store answers when asked for access. */
export type ContactsPermission = 'granted' | 'limited' | 'denied';

/** A new contact: only a first name, at most one mobile number and at most one organisation. */
export interface NewContact {
  readonly givenName: string;
  readonly mobile?: string;
  readonly organization?: { readonly jobTitle: string; readonly department: string };
}

/** The phone's contacts store. */
export interface Contacts {
  /** Asks for read and write access. */
  requestPermission(): Promise<ContactsPermission>;
  createContact(contact: NewContact): Promise<void>;
}
