import { StreamController } from '../../../core/stream';
import { sameKinds, type ConnectionKind, type Connectivity } from './connectivity';

/** Connectivity that a test or the demo sets by hand. */
export class SimConnectivity implements Connectivity {
  private readonly controller = new StreamController<ConnectionKind[]>();
  readonly changes = this.controller.stream;
  /** When set, `check` fails with it. */
  failCheck: Error | undefined;

  constructor(private kinds: ConnectionKind[] = ['wifi']) {}

  check(): Promise<ConnectionKind[]> {
    return this.failCheck ? Promise.reject(this.failCheck) : Promise.resolve([...this.kinds]);
  }

  set(kinds: ConnectionKind[]): void {
    if (sameKinds(kinds, this.kinds)) return;
    this.kinds = [...kinds];
    this.controller.add([...kinds]);
  }
}
