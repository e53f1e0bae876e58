import type { CommonWidget } from '../ui/widgets/common-widget';
import type { Loading } from '../ui/widgets/loading';
import { NavKey } from '../navigation/navigator';
import type { Platform } from '../platform';
import { relayHostProbe, type RecordingRelayHostRelay, type RecordingRelayHostState } from '../ui/recording/recording-relay-host-state';
import { onGenerateRoute } from './router';

declare global {
  interface Window {
    /** Views the browser tests may open on the simulated platform. */
    __taveloUi?: {
      /** The app's dialog and overlay helpers, loaded when first asked for (the first frame needs neither). */
      readonly views: () => Promise<{ readonly CommonWidget: typeof CommonWidget; readonly Loading: typeof Loading }>;
      /** A page that shows the shared page parts, to measure them in real layout. */
      readonly openPagePartsFixture: () => Promise<unknown>;
      /** The relay host on screen last (its relay and live history), once the main page is up. */
      readonly relayHost: () => RecordingRelayHostState<RecordingRelayHostRelay> | undefined;
      /** Writes a book into the temporary folder and opens the e-book transfer page with it, without the import sheet's picker. */
      readonly openBook: (name: string, bytes: Uint8Array) => Promise<void>;
      /** Opens the RSS store page. */
      readonly openStore: () => Promise<void>;
      /** Writes a picture into the temporary folder and opens the push page with it, without the picker's round trip. */
      readonly openPicture: (name: string, bytes: Uint8Array) => Promise<void>;
      /** Opens the template editor of a kind; an export for the device opens the push page. */
      readonly openTemplate: (kind: string, wifiCapable?: boolean) => Promise<void>;
      /** Opens a named route above what is shown, as a route request of the host does ("/screen"). */
      readonly openRoute: (name: string) => void;
      /** Opens the designer works wall as a page, without the dashboard's collection page. */
      readonly openDesignerWorks: () => Promise<void>;
      /** Opens the custom sites page. */
      readonly openCustomSites: () => Promise<void>;
    };
  }
}

/** The views the browser tests open in the demo (the simulated platform), installed before its first frame. */
export function installSimUiControls(platform: Platform): void {
  let shownRelayHost: RecordingRelayHostState<RecordingRelayHostRelay> | undefined;
  relayHostProbe.onMount = (host) => {
    shownRelayHost = host;
  };
  window.__taveloUi = {
    views: async () => {
      const [{ CommonWidget }, { Loading }] = await Promise.all([import('../ui/widgets/common-widget'), import('../ui/widgets/loading')]);
      return { CommonWidget, Loading };
    },
    openPagePartsFixture: async () => (await import('./page-parts-fixture')).openPagePartsFixture(),
    relayHost: () => shownRelayHost,
    openBook: async (name, bytes) => {
      const file = await platform.files.writeFile('temporary', name, bytes);
      void (await import('../ui/ebook/ebook-transfer-page')).openEbookTransferPage(file);
    },
    openStore: async () => {
      void (await import('../ui/ebook/ebook-store-page')).openEbookStorePage();
    },
    openPicture: async (name, bytes) => {
      const file = await platform.files.writeFile('temporary', name, bytes);
      void (await import('../ui/picture/screen-page-blue')).jumpScreenPage(file.uri);
    },
    openTemplate: async (kind, wifiCapable = false) => {
      const [{ openTemplateEditor }, { jumpScreenPage }, { templateKindOf }] = await Promise.all([
        import('../ui/picture/templates/app-template-page'),
        import('../ui/picture/screen-page-blue'),
        import('../picture/templates/template-draft'),
      ]);
      const known = templateKindOf(kind);
      if (!known) throw new Error(`No template kind ${kind}`);
      void openTemplateEditor({ kind: known, wifiCapable, onExport: (path) => void jumpScreenPage(path) });
    },
    openRoute: (name) => {
      void NavKey.navKey.navigator.push(onGenerateRoute(name));
    },
    openDesignerWorks: async () => {
      void (await import('../ui/home/designer-works-page')).openDesignerWorksPage();
    },
    openCustomSites: async () => {
      void (await import('../ui/home/custom-sites-page')).openCustomSitesPage();
    },
  };
}
