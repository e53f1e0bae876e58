import { Box } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isVideoAddress } from '../../account/feedback-attachments';
import { describeError, logger } from '../../core/logger';
import { trustedPictureUrl } from '../../core/remote-picture-url';
import { HttpEnvironment } from '../../http/http-environment';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { isWebAddress } from '../../platform/host/native-host/native-host';
import { usePlatform } from '../widgets/app-scope';
import './feedback-pages.css';

/** The largest local picture a tile reads. */
const maxTilePictureBytes = 32 * 1024 * 1024;

/** A picture address from the main back-end, kept only when it may be loaded (https, or http on the back-end's own origin). */
export function trustedBackendPicture(url: string | undefined): string {
  return trustedPictureUrl(url ?? '', HttpEnvironment.current.mainBackendBaseUrl);
}

/** Plays a video address in the host's player; only http(s) addresses are handed over. */
export function openFeedbackVideo(address: string): void {
  if (!isWebAddress(address)) {
    logger.warn('A feedback video without an http(s) address is not opened');
    return;
  }
  MethodChannelUtils.openVideo(address).catch((error: unknown) => {
    logger.warn(`Video not opened: ${describeError(error)}`);
  });
}

function isBrowserAddress(path: string): boolean {
  return /^(https?:|blob:|data:)/.test(path);
}

/** A local picture (an app or host file, or an address) drawn to fill its box; nothing while it loads or when it cannot be read. */
export function LocalPicture(props: { path: string | undefined; testId?: string }): ReactNode {
  const files = usePlatform().files;
  const path = props.path ?? '';
  const [shown, setShown] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (path === '' || isBrowserAddress(path)) return undefined;
    let live = true;
    let made: string | undefined;
    files.readUri(path, maxTilePictureBytes).then(
      (bytes) => {
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        if (live) setShown({ path, url: made });
        else URL.revokeObjectURL(made);
      },
      (error: unknown) => {
        logger.warn(`Attachment preview not read: ${describeError(error)}`);
      },
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  const url = isBrowserAddress(path) ? path : shown?.path === path ? shown.url : undefined;
  if (url === undefined) return null;
  return <img className="feedback-tile-picture" src={url} alt="" data-testid={props.testId} />;
}

/** A picture of the main back-end, or nothing when its address may not be loaded. */
export function RemotePicture(props: { url: string | undefined; testId?: string; fit?: 'cover' | 'contain' }): ReactNode {
  const url = trustedBackendPicture(props.url);
  if (url === '') return null;
  const className = props.fit === 'contain' ? 'feedback-tile-picture feedback-tile-picture-contain' : 'feedback-tile-picture';
  return <img className={className} src={url} alt="" loading="lazy" data-testid={props.testId} />;
}

function PlayMark(): ReactNode {
  return (
    <span className="feedback-play-mark">
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 14.5v-9l6 4.5z" />
      </svg>
    </span>
  );
}

/** One attachment: the network picture, or a video's first-frame image with the play mark (when asked for). */
function AttachmentContent(props: { address: string; frame: string | undefined; playMark: boolean }): ReactNode {
  if (!isVideoAddress(props.address)) return <RemotePicture url={props.address} testId="feedback-attachment-picture" />;
  return (
    <>
      <LocalPicture path={props.frame} testId="feedback-attachment-frame" />
      {props.playMark && <PlayMark />}
    </>
  );
}

/**
 * Attachments in rows of three square tiles of at most 124 × 124. Without
 * `onTap` the tiles are inert (a tap reaches the entry around them).
 */
export function AttachmentGrid(props: {
  addresses: readonly string[];
  frameOf: (index: number, address: string) => string | undefined;
  playMarks?: boolean;
  onTap?: (index: number) => void;
}): ReactNode {
  const { addresses, frameOf, onTap } = props;
  if (addresses.length === 0) return null;
  return (
    <div data-testid="feedback-attachments" className="feedback-grid feedback-grid-spaced">
      {addresses.map((address, i) => {
        const content = <AttachmentContent address={address} frame={frameOf(i, address)} playMark={props.playMarks ?? false} />;
        const key = `${String(i)}-${address}`;
        return onTap ? (
          <button type="button" key={key} className="feedback-tile" data-testid="feedback-attachment" data-address={address} onClick={() => onTap(i)}>
            {content}
          </button>
        ) : (
          <div key={key} className="feedback-tile" data-testid="feedback-attachment" data-address={address}>
            {content}
          </div>
        );
      })}
    </div>
  );
}

function ImageViewer(props: { addresses: readonly string[]; frameOf: (index: number, address: string) => string | undefined; start: number }): ReactNode {
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = props.start * 240;
  }, [props.start]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box
        ref={pager}
        role="dialog"
        aria-modal="true"
        data-testid="feedback-viewer"
        data-start={props.start}
        sx={{ pointerEvents: 'auto', width: 240, height: 416, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', bgcolor: '#000', borderRadius: '8px' }}
      >
        {props.addresses.map((address, i) => {
          const video = isVideoAddress(address);
          return (
            <Box
              key={`${String(i)}-${address}`}
              data-testid="feedback-viewer-page"
              data-address={address}
              onClick={video ? () => openFeedbackVideo(address) : undefined}
              sx={{ position: 'relative', flex: '0 0 240px', height: 416, scrollSnapAlign: 'start', cursor: video ? 'pointer' : 'default' }}
            >
              {video ? (
                <>
                  <LocalPicture path={props.frameOf(i, address)} />
                  <PlayMark />
                </>
              ) : (
                <RemotePicture url={address} fit="contain" />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** The 240 × 416 picture viewer over one attachment set, at the tapped one; it closes like any dialog. */
export function showAttachmentViewer(addresses: readonly string[], frameOf: (index: number, address: string) => string | undefined, start: number): void {
  const route = new AppRoute(
    () => <ImageViewer addresses={addresses} frameOf={frameOf} start={start} />,
    { opaque: false, barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.54)', transitionMs: 150, name: 'dialog' },
  );
  void NavKey.navKey.navigator.push(route);
}
