import { ChangeNotifier } from '../core/change-notifier';

/**
 * Recordings state of the whole app: whether the relay is recording now. The
 * case's cloud recordings and their local names join it with the recordings
 * feature.
 */
export class RecordingProvider extends ChangeNotifier {
  private recording = false;

  get isRecording(): boolean {
    return this.recording;
  }

  setRecording(value: boolean): void {
    // Told also when the value stays: each start and stop of a stream is news to the status capsule.
    this.recording = value;
    this.notifyListeners();
  }
}
