import BrokenImage from '@mui/icons-material/BrokenImage';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppFiles } from '../../../platform/files/app-files/app-files';
import { RecordingAiImageCache, type RecordingAiImageFile } from '../../../recordings/ai-image/recording-ai-image-cache';
import { useL10n, usePlatform } from '../../widgets/app-scope';

type Shown = { key: string; state: 'failed' } | { key: string; state: 'picture'; url: string };

/** A cached picture's bytes as an object URL, revoked with the view. */
async function pictureUrl(files: AppFiles, file: RecordingAiImageFile): Promise<string> {
  const bytes = await files.readFile(file.directory, file.path);
  return URL.createObjectURL(new Blob([bytes as BlobPart]));
}

/**
 * An AI picture from the app's disk cache in a 240-point box: a spinner while
 * it loads, "Load Failed" when it cannot be fetched or decoded (a tap fetches
 * it again). Views of the same address share one download.
 */
export function RecordingCachedAiImage(props: { imageUrl: string; alt: string | undefined }): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  const files = platform.files;
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<Shown | undefined>(undefined);
  const key = `${String(attempt)} ${props.imageUrl}`;
  // A result of an earlier address or attempt counts as still loading.
  const shown = result?.key === key ? result : { state: 'loading' as const };
  useEffect(() => {
    let live = true;
    let url: string | undefined;
    RecordingAiImageCache.sharedOn(platform)
      .fileFor(props.imageUrl, { refresh: attempt > 0 })
      .then((file) => pictureUrl(files, file))
      .then(
        (u) => {
          url = u;
          if (live) setResult({ key, state: 'picture', url: u });
          else URL.revokeObjectURL(u);
        },
        () => {
          if (live) setResult({ key, state: 'failed' });
        },
      );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [props.imageUrl, attempt, platform, files, key]);
  return (
    <Box
      component="span"
      data-testid="recording-ai-image"
      data-url={props.imageUrl}
      sx={{ display: 'inline-flex', width: 240, height: 240, bgcolor: '#F2F3F5', borderRadius: '8px', overflow: 'hidden', alignItems: 'center', justifyContent: 'center', verticalAlign: 'top' }}
    >
      {shown.state === 'loading' && <CircularProgress size={20} />}
      {shown.state === 'picture' && (
        <img
          src={shown.url}
          alt={props.alt ?? ''}
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
          onError={() => {
            setResult({ key, state: 'failed' });
          }}
        />
      )}
      {shown.state === 'failed' && (
        <ButtonBase
          data-testid="recording-ai-image-failed"
          onClick={() => {
            setAttempt((n) => n + 1);
          }}
          sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', gap: 1, color: '#8F959E' }}
        >
          <BrokenImage />
          <Typography sx={{ fontSize: 13 }}>{l10n.loadFailed}</Typography>
        </ButtonBase>
      )}
    </Box>
  );
}

/** What takes the place of an "a" or "img" of an AI answer: the cached picture, or nothing (the element renders as usual). */
export const RecordingAiImageBuilder = {
  visitElementAfterWithContext(element: Parameters<typeof RecordingAiImageCache.imageUrl>[0]): ReactNode | undefined {
    const url = RecordingAiImageCache.imageUrl(element);
    if (url === undefined) return undefined;
    return <RecordingCachedAiImage key={url} imageUrl={url} alt={element.tag === 'img' ? element.attributes.alt : undefined} />;
  },
};
