import { base64ToBytes } from '../../../core/base64';
import type { MemoryAppFiles } from '../../files/app-files/app-files.sim';
import type { SimNativeHost } from './native-host.sim';

/** A 32 × 32 JPEG (an orange disc on blue): the picture the simulated avatar picker gives. */
const simAvatarJpegBase64 =
  '/9j/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAgACADASIAAhEBAxEB/8QAGQAAAgMBAAAAAAAAAAAAAAAAAwcABAYF/8QAIxAAAgICAgICAwEAAAAAAAAAAQIDBAARBTESE4GRFCGhwf/EABgBAAMBAQAAAAAAAAAAAAAAAAACAwQF/8QAHhEAAgICAwEBAAAAAAAAAAAAAQIEBQARAyExUXH/2gAMAwEAAhEDEQA/AObhIa1ix5eiCSXx78ELa+slaH8i1DB5ePtdU8tb1s6xg1asNOusMKBVUDZAALHWtnXZ/Wb7a2EAKAu2OcuDBMokk6AxfzU7VdA81aWJSdAuhA384LGRJFHNGY5UWRD2rDYPxmB5SmtDkZqyOXVCNE96IB/3J1FyJ7NxsumHf6MadXmKAwOwcFTmWvdgmcErHIrEDvQO8YcUiTRJLGdo6hlOuwesW+WqfKXaCMlacorHZGgRv5wuahp4VuNtMPvhwr5wikhhsHGDmB5i1Fd5WexCSY2ICkjW9ADf8yWuYv3YfTYsFoydlQoG/oZSydNTPBduXlYFiNdeax7CwWSoRBoDvvP/2Q==';

/** How the simulated avatar picker answers: a picture (code 2000), nothing, text that is no JSON, or a cancel (code 2001). */
export type SimAvatarAnswer = 'picture' | 'none' | 'notJson' | 'cancelled';

/**
 * The simulated host's side of the Mine tab and the profile: the avatar
 * picker writes its picture into the temporary folder and reports it on
 * "avatar_pick_channel"; the language change and the repair command are
 * answered with null (the host's call list records them).
 */
export class SimProfileHost {
  /** How the next picks answer. */
  avatarAnswer: SimAvatarAnswer = 'picture';
  private picks = 0;

  constructor(
    private readonly host: SimNativeHost,
    private readonly files: MemoryAppFiles,
  ) {
    host.handle('select_avatar_img', 'selectAvatarImg', () => {
      void this.pickAvatar();
      return null;
    });
    host.handle('change_language', 'changeLanguage', () => null);
    host.handle('nfc_method_channel', 'repair', () => null);
  }

  private async pickAvatar(): Promise<void> {
    switch (this.avatarAnswer) {
      case 'none':
        return;
      case 'notJson':
        this.host.emit('avatar_pick_channel', 'not json');
        return;
      case 'cancelled':
        this.host.emit('avatar_pick_channel', JSON.stringify({ code: 2001 }));
        return;
      case 'picture': {
        this.picks += 1;
        const file = await this.files.writeFile('temporary', `avatar-${this.picks}.jpg`, base64ToBytes(simAvatarJpegBase64));
        this.host.emit('avatar_pick_channel', JSON.stringify({ code: 2000, path: file.uri }));
      }
    }
  }
}
