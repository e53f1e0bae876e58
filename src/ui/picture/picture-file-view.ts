import { useEffect, useRef, useState, type RefObject } from 'react';
import { currentPlatform } from '../../platform/platform';
import { panelViewTransform } from '../../picture/panel-layout';
import { caseDescription } from '../../picture/picture-conversion-request';

/** The longest wait for the next frame (a hidden page draws none). */
const frameWaitMs = 100;

/** Resolves after the next frame, or after the longest wait when none is drawn. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, frameWaitMs);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The picture file at an address of the app's folders, as an object URL while shown. */
export function usePictureUrl(path: string | null): string | undefined {
  const [loaded, setLoaded] = useState<{ readonly path: string; readonly url: string } | undefined>(undefined);
  useEffect(() => {
    if (path === null || path === '') return;
    let url: string | undefined;
    let live = true;
    void currentPlatform()
      .files.readUri(path, 256 * 1024 * 1024)
      .then((bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setLoaded({ path, url });
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return loaded && loaded.path === path ? loaded.url : undefined;
}

/** The size of the free area a preview is laid in, measured again whenever it changes; 360 × 520 until it is known. */
export function useFreeBox(): [RefObject<HTMLDivElement | null>, { readonly width: number; readonly height: number }] {
  const area = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 360, height: 520 });
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      if (el.clientHeight > 0) setBox({ width: el.clientWidth, height: el.clientHeight });
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
    };
  }, []);
  return [area, box];
}

/**
 * The CSS transform that shows a converted file upright: the file lies as the
 * bound case's panel is mounted. The source picture, or an unreadable case
 * description, shows the file as it is.
 */
export function uprightTransform(showsSource: boolean): string {
  if (showsSource) return 'none';
  try {
    return panelViewTransform(caseDescription());
  } catch {
    return 'none';
  }
}
