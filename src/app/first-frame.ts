import { lookupAppLocalizations } from '../l10n/app-localizations';
import type { AppLocale } from '../l10n/locale';
import { textDirectionOf } from '../l10n/text-direction';
import { RecordingDeviceCapabilities } from '../recordings/recording-device-capabilities';
import { barTabs, Tab, tabIcons, tabLabel } from '../ui/home/tab-bar-items';
import { AppColors } from '../ui/widgets/theme';
import '../ui/widgets/app-baseline.css';
import '../ui/home/app-bottom-navigation.css';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration> = {}, attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  Object.assign(made.style, style);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  return made;
}

/**
 * Draws the app's first frame with the page's own elements, before the view
 * library and the app's code are in: a picture of the main page, its frame and
 * its bar (`AppBottomNavigation`'s elements and classes) as the bound case and
 * the language in use show them, home selected, inert and without test ids.
 * The app's first render takes the root's place.
 */
export function drawFirstFrame(root: HTMLElement, locale: AppLocale): void {
  const l10n = lookupAppLocalizations(locale);
  const capabilities = RecordingDeviceCapabilities.current();
  const bar = element('nav', {}, { class: 'tab-bar', 'aria-hidden': 'true' });
  bar.inert = true;
  for (const tab of barTabs(capabilities.showsRecordingTab, capabilities.showsLocalRecordingsTab)) {
    const item = element('button', {}, { type: 'button', class: 'tab-bar-item', 'data-tab': String(tab), ...(tab === Tab.home ? { 'aria-current': 'page' } : {}) });
    const icons = tabIcons[tab];
    // The microphone, a design-system icon, stands as the box it takes until it is in.
    item.append(icons ? element('img', {}, { src: icons[tab === Tab.home ? 1 : 0], width: '24', height: '24', alt: '', draggable: 'false' }) : element('span', { display: 'block', width: '24px', height: '24px' }));
    const label = tabLabel(tab, l10n);
    const text = element('span', {}, { 'data-label': label });
    text.textContent = label;
    const labelBox = element('span', {}, { class: 'tab-bar-label' });
    labelBox.append(text);
    item.append(labelBox);
    bar.append(item);
  }
  // As the app frame and the main page lay them out.
  const page = element('div', { position: 'absolute', inset: '0', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground });
  page.append(element('div', { flex: '1', position: 'relative', minHeight: '0' }), bar);
  const frame = element('div', { position: 'fixed', inset: '0', overflow: 'hidden' }, { dir: textDirectionOf(locale) });
  frame.append(page);
  root.replaceChildren(frame);
}
