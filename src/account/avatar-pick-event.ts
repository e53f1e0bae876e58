import { isJsonObject } from '../core/json';
import { logger } from '../core/logger';
import { currentLocalizations } from '../http/current-localizations';
import { PublishApi } from '../http/publish-api';
import { MineApi } from './mine-api';

/** The native event channel on which the picked avatar arrives. */
export const avatarPickChannel = 'avatar_pick_channel';

/** What the avatar upload asks of the view that listens. */
export interface AvatarPickView {
  showLoading(): void;
  hideLoading(): void;
  toast(text: string): void;
  /** The text of a saved avatar, looked up when it is shown. */
  savedText(): string;
  /** The avatar was saved: refresh the profile. */
  onSaved(): void;
  rebuild(): void;
}

/** Thrown for an event that is not the JSON text the host sends, or whose `path` is not text. */
export class AvatarPickEventError extends Error {
  constructor(detail: string) {
    super(`Avatar event dropped: ${detail}`);
    this.name = 'AvatarPickEventError';
  }
}

function decoded(event: unknown): unknown {
  if (typeof event !== 'string') throw new AvatarPickEventError('not text');
  try {
    return JSON.parse(event);
  } catch {
    throw new AvatarPickEventError('not JSON');
  }
}

/**
 * One event of `avatar_pick_channel`: {"code":2000,"path"} uploads the file
 * (tag "head") under the loading overlay and saves its address as the
 * avatar, then refreshes the profile; an upload answer without an address
 * saves nothing. Any other code only rebuilds. An event that is not JSON
 * text, or a `path` that is not text, throws `AvatarPickEventError` (the
 * listener logs it and stays subscribed).
 */
export function handleAvatarPickEvent(event: unknown, view: AvatarPickView): void {
  logger.info(`Avatar event: ${String(event)}`);
  const value = decoded(event);
  if (isJsonObject(value) && value.code === 2000) {
    const path = value.path;
    if (typeof path !== 'string') throw new AvatarPickEventError('path is not text');
    logger.info(`path :${path}`);
    view.showLoading();
    const failed = (message: string): void => {
      view.hideLoading();
      view.toast(message);
    };
    PublishApi.upload2(
      path,
      'head',
      (error) => {
        failed(error.message);
        logger.warn(`Avatar upload failed: ${error.message}`);
      },
      (result) => {
        logger.info(`Avatar uploaded: ${JSON.stringify(result.toJson())}`);
        const url = result.url?.trim() ?? '';
        if (url === '') {
          logger.warn('Avatar upload answered no address; the avatar is not changed');
          failed(currentLocalizations().networkSlow);
          return;
        }
        MineApi.modifyInfo(
          (error) => {
            failed(error.message);
          },
          url,
          () => {
            view.hideLoading();
            view.toast(view.savedText());
            view.onSaved();
          },
        );
      },
    );
  }
  view.rebuild();
}
