import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePicker, type PickedFile } from '@capawesome/capacitor-file-picker';
import { VideoEditor } from '@whiteguru/capacitor-plugin-video-editor';
import { withTimeLimit } from '../../../core/time-limit';
import { isWebAddress, PlatformException, type ChannelValue } from '../../host/native-host/native-host';

/** How many attachments one feedback may carry: the picker offers only what is left. */
export const feedbackPickerCap = 9;
/** The longest a video address may take to show its first frame. */
const addressFrameLimitMs = 15_000;
/** The largest file read for an upload. */
const maxUploadBytes = 256 * 1024 * 1024;

function isVideo(file: PickedFile): boolean {
  return file.mimeType.startsWith('video/');
}

/** The first frame of a video at an address, drawn through a `<video>` on a canvas, as a JPEG in the cache folder. */
async function addressFirstFrame(url: string): Promise<string> {
  const video = document.createElement('video');
  video.crossOrigin = 'anonymous';
  video.muted = true;
  video.preload = 'auto';
  const loaded = new Promise<void>((resolve, reject) => {
    video.addEventListener('loadeddata', () => {
      resolve();
    }, { once: true });
    video.addEventListener('error', () => {
      reject(new PlatformException('video_unreadable', 'The video could not be loaded'));
    }, { once: true });
  });
  video.src = url;
  try {
    await withTimeLimit(loaded, addressFrameLimitMs, () => new PlatformException('video_timeout', 'The video did not load in time'));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0 || canvas.height === 0) throw new PlatformException('video_unreadable', 'The video has no picture');
    context.drawImage(video, 0, 0);
    const jpeg = canvas.toDataURL('image/jpeg', 0.85).replace(/^data:image\/jpeg;base64,/, '');
    const written = await Filesystem.writeFile({ path: `feedback-frames/${crypto.randomUUID()}.jpg`, data: jpeg, directory: Directory.Cache, recursive: true });
    return written.uri;
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}

/** "getVideoFirst": a local video's first frame from the video plugin, an address's through the web view. */
async function videoFirstFrame(path: string): Promise<string> {
  if (isWebAddress(path)) return addressFirstFrame(path);
  const { file } = await VideoEditor.thumbnail({ path, at: 0 });
  return file.path;
}

/**
 * "selectFeedbackImg": the system's media picker for what is left of the cap
 * (the plugin limits Android only to one or any number, so the rest is cut).
 * Pictures come back as event 2000, videos as 2001 and then 2002 with their
 * first frames.
 */
async function pickFeedbackMedia(alreadyPicked: number, emit: (event: string) => void): Promise<null> {
  const left = feedbackPickerCap - Math.max(0, Math.trunc(alreadyPicked));
  if (left <= 0) return null;
  const { files } = await FilePicker.pickMedia({ limit: left === 1 ? 1 : 0 });
  const picked = files.filter((f): f is PickedFile & { path: string } => typeof f.path === 'string' && f.path !== '').slice(0, left);
  const pictures = picked.filter((f) => !isVideo(f)).map((f) => f.path);
  const videos = picked.filter(isVideo).map((f) => f.path);
  if (pictures.length > 0) emit(JSON.stringify({ code: 2000, data: pictures }));
  if (videos.length === 0) return null;
  emit(JSON.stringify({ code: 2001 }));
  const videoPaths: string[] = [];
  const thumbnails: string[] = [];
  try {
    for (const video of videos) {
      // A video whose frame cannot be made is left out; the others still come.
      const frame = await videoFirstFrame(video).catch(() => undefined);
      if (frame === undefined) continue;
      videoPaths.push(video);
      thumbnails.push(frame);
    }
  } finally {
    emit(JSON.stringify({ code: 2002, videoPaths, thumbnails }));
  }
  return null;
}

/** "openVideo": plays an http(s) video in the in-app browser; other addresses are refused. */
async function openVideo(url: string): Promise<null> {
  if (!isWebAddress(url)) throw new PlatformException('invalid_url', 'Only http(s) videos are opened');
  await Browser.open({ url });
  return null;
}

/** The channels the feedback pages use, answered on Android by plugins; undefined for any other call. */
export function answerFeedbackMedia(channel: string, method: string, args: ChannelValue | undefined, emit: (channel: string, event: string) => void): Promise<unknown> | undefined {
  if (channel === 'select_feedback_img' && method === 'selectFeedbackImg') {
    return pickFeedbackMedia(typeof args === 'number' ? args : 0, (event) => {
      emit('feed_back', event);
    });
  }
  if (channel === 'select_feedback_img' && method === 'getVideoFirst') {
    if (typeof args !== 'string' || args === '') return Promise.reject(new PlatformException('invalid_path', 'A video path is required'));
    return videoFirstFrame(args);
  }
  if (channel === 'open_video' && method === 'openVideo') {
    return openVideo(typeof args === 'string' ? args : '');
  }
  return undefined;
}

/**
 * How an upload reads a file on Android: the host's files (absolute paths and
 * file: addresses) through the web view's file server, other addresses as given.
 */
export async function readUploadFile(path: string): Promise<Blob> {
  const local = path.startsWith('/') || path.startsWith('file://');
  const response = await fetch(local ? Capacitor.convertFileSrc(path) : path);
  if (!response.ok) throw new Error(`file could not be read (${String(response.status)})`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxUploadBytes) throw new Error('file too large to upload');
  const blob = await response.blob();
  if (blob.size > maxUploadBytes) throw new Error('file too large to upload');
  return blob;
}
