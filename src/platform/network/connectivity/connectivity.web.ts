/*
 * Derives one connection kind from the browser's online flag and, where present, its network
 * information. `check` computes it on the spot, while `changes` computes it again on each window
 * or connection event and emits it only if it differs from the last one emitted.
 */
import { StreamController } from '../../../core/stream';
import { sameKinds, type ConnectionKind, type Connectivity } from './connectivity';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

/** What a browser knows: online or not, and the connection type where it tells. */
export class WebConnectivity implements Connectivity {
  private last: ConnectionKind[] | undefined;
  private readonly controller = new StreamController<ConnectionKind[]>({
    onListen: () => {
      window.addEventListener('online', this.onChange);
      window.addEventListener('offline', this.onChange);
      this.info()?.addEventListener('change', this.onChange);
    },
    onCancel: () => {
      window.removeEventListener('online', this.onChange);
      window.removeEventListener('offline', this.onChange);
      this.info()?.removeEventListener('change', this.onChange);
    },
  });
  readonly changes = this.controller.stream;

  check(): Promise<ConnectionKind[]> {
    return Promise.resolve(this.current());
  }

  /**
   * An arrow field keeps `this` bound and gives adding and removing the same function reference,
   * without which the listeners would stay attached.
   */
  private readonly onChange = (): void => {
    const kinds = this.current();
    // Going offline can fire both 'offline' and 'change'; both read ['none'], so the second is
    // dropped.
    if (this.last && sameKinds(this.last, kinds)) return;
    this.last = kinds;
    this.controller.add(kinds);
  };

  private info(): NetworkInformation | undefined {
    return (navigator as Navigator & { connection?: NetworkInformation }).connection;
  }

  private current(): ConnectionKind[] {
    // The online flag comes first: offline means 'none', whatever type is reported.
    if (!navigator.onLine) return ['none'];
    switch (this.info()?.type) {
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      case 'bluetooth':
        return ['bluetooth'];
      case 'none':
        return ['none'];
      case 'wifi':
      // An online browser that tells no type counts as Wi-Fi.
      case undefined:
        return ['wifi'];
      default:
        return ['other'];
    }
  }
}
