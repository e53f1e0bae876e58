import { expectTypeOf, it } from 'vitest';
import type { AppLocalizationsMessages as Messages } from './messages';

// These are checked by the type-checker: a language that lacks a key, or whose
// text with arguments takes other arguments, is not a catalogue.
it('refuses a language without a key or with a wrong function', () => {
  expectTypeOf<Messages>().toExtend<Messages>();
  expectTypeOf<Omit<Messages, 'appName'>>().not.toExtend<Messages>();
  expectTypeOf<Omit<Messages, 'selectedCount'> & { readonly selectedCount: (count: string) => string }>().not.toExtend<Messages>();
  expectTypeOf<
    Omit<Messages, 'employeeNfcTooLong'> & { readonly employeeNfcTooLong: (field: string, maxLength: number, extra: string) => string }
  >().not.toExtend<Messages>();
});
