import { lookupAppLocalizations, supportedLocales } from '../l10n/app-localizations';
import { parseLocaleTag, resolveLocale } from '../l10n/locale';

/** The catalogue texts of the page, in the phone's language (English when even that fails). */
function texts(languages: readonly string[]): { title: string; retry: string; rtl: boolean } {
  try {
    const locale = resolveLocale(languages.map(parseLocaleTag), supportedLocales);
    const l10n = lookupAppLocalizations(locale);
    return { title: l10n.loadFailed, retry: l10n.recordingRetrySync, rtl: locale.languageCode === 'ar' };
  } catch {
    return { title: 'Load Failed', retry: 'Retry', rtl: false };
  }
}

/** The phone's preferred language tags, most preferred first. */
export function phoneLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/**
 * The page start-up shows when it failed: a short text in the phone's language
 * and a button that starts the app again. Plain DOM, so it shows also when
 * the view library is what failed.
 */
export function showStartFailure(root: HTMLElement, retry: () => void, languages: readonly string[] = phoneLanguages()): void {
  const { title, retry: label, rtl } = texts(languages);
  const page = document.createElement('main');
  page.dataset.testid = 'start-failure';
  page.dir = rtl ? 'rtl' : 'ltr';
  page.style.cssText =
    'min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px;font-family:Roboto,sans-serif;background:#E8ECED;color:#333333';
  const heading = document.createElement('p');
  heading.textContent = title;
  heading.style.cssText = 'font-size:17px;font-weight:600;margin:0';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  button.style.cssText = 'min-width:120px;min-height:46px;border:0;border-radius:23px;background:#333333;color:#fff;font-size:15px';
  button.addEventListener('click', retry);
  page.append(heading, button);
  root.replaceChildren(page);
}
