/*
 * Maps the Network plugin's status to the app's connection kinds, on request through `check` and
 * continuously through `changes`. The plugin listener is added when `changes` gains a listener and
 * removed on cancel. `check` asks the plugin anew and leaves the value remembered for dropping
 * repeats untouched.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import { StreamController } from '../../../core/stream';
import { sameKinds, type ConnectionKind, type Connectivity } from './connectivity';

function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    // The device is connected at this point, so a type such as 'unknown' counts as another kind of
    // connection, not as none.
    default:
      return ['other'];
  }
}

/** Android connectivity through the Network plugin (it tells Wi-Fi, cellular or none). */
export class CapacitorConnectivity implements Connectivity {
  private last: ConnectionKind[] | undefined;
  private handle: Promise<{ remove(): Promise<void> }> | undefined;
  private readonly controller = new StreamController<ConnectionKind[]>({
    onListen: () => {
      this.handle = Network.addListener('networkStatusChange', (status) => {
        const kinds = kindsOf(status);
        if (this.last && sameKinds(this.last, kinds)) return;
        this.last = kinds;
        this.controller.add(kinds);
      });
    },
    onCancel: () => {
      // Registration may still be pending, so the removal is chained to its promise.
      void this.handle?.then((h) => h.remove());
      this.handle = undefined;
    },
  });
  readonly changes = this.controller.stream;

  async check(): Promise<ConnectionKind[]> {
    return kindsOf(await Network.getStatus());
  }
}
