/**
 * Where the app keeps its secrets (the sign-in token, broker and device
 * credentials): the Android Keystore on a phone, an encrypted browser store on
 * the web, memory under test. Never the plain key-value store.
 *
 * Like the key-value backend it is read once at start-up into a mirror
 * (`Secrets` in utils) and written through; a write's promise fails when the
 * store did not keep the value.
 */
export interface SecretStore {
  /** Where the secrets live, for the developer log (never a value). */
  readonly location: string;
  load(): Promise<Map<string, string>>;
  /** Stores the value, or removes the key when the value is undefined. */
  write(key: string, value: string | undefined): Promise<void>;
}
