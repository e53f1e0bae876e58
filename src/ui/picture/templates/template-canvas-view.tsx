import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { TemplateCanvasContext, TemplateImage } from '../../../picture/templates/template-canvas';
import { forgetTextWidths } from '../../../picture/templates/template-text';
import { currentPlatform } from '../../../platform/platform';

let fontsReady: Promise<void> | undefined;

/** Roboto 400 and 700 loaded before an artwork's first paint (the style sheets only load a face when text first uses it). */
export function templateFontsReady(): Promise<void> {
  if (typeof document === 'undefined' || !('fonts' in document)) return Promise.resolve();
  fontsReady ??= Promise.all([document.fonts.load('400 16px Roboto'), document.fonts.load('700 16px Roboto')]).then(
    () => undefined,
    () => undefined,
  );
  return fontsReady;
}

/** A canvas of a logical size drawn at the screen's pixel ratio by `paint`, repainted whenever `paint` changes. */
export function TemplateCanvasView(props: {
  readonly width: number;
  readonly height: number;
  readonly paint: (ctx: TemplateCanvasContext, pixelRatio: number) => void;
  readonly canvasRef?: RefObject<HTMLCanvasElement | null>;
  readonly testId?: string;
  readonly label?: string;
}): ReactNode {
  const own = useRef<HTMLCanvasElement | null>(null);
  const ref = props.canvasRef ?? own;
  const [fonts, setFonts] = useState(false);
  useEffect(() => {
    let live = true;
    void templateFontsReady().then(() => {
      if (live) setFonts(true);
    });
    return () => {
      live = false;
    };
  }, []);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  useEffect(() => {
    // A face that loads (the Roboto of another script, first drawn now) changes the widths of texts measured without it.
    if (typeof document === 'undefined' || !('fonts' in document)) return;
    const ctx = ref.current?.getContext('2d');
    if (!ctx) return;
    const forget = (): void => {
      forgetTextWidths(ctx);
    };
    document.fonts.addEventListener('loadingdone', forget);
    return () => {
      document.fonts.removeEventListener('loadingdone', forget);
    };
  }, [ref]);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.scale(canvas.width / props.width, canvas.height / props.height);
    props.paint(ctx, canvas.width / props.width);
  });
  return (
    <canvas
      ref={ref}
      data-testid={props.testId}
      data-fonts={fonts ? 'ready' : 'loading'}
      role={props.label === undefined ? undefined : 'img'}
      aria-label={props.label}
      width={Math.max(1, Math.round(props.width * ratio))}
      height={Math.max(1, Math.round(props.height * ratio))}
      style={{ width: props.width, height: props.height, display: 'block' }}
    />
  );
}

/** A picture of the documents folder ("documents/<name>") decoded for the painters, or undefined while loading or when it fails. */
export function usePicture(location: string | undefined): TemplateImage | undefined {
  const [loaded, setLoaded] = useState<{ location: string; image: ImageBitmap } | undefined>(undefined);
  useEffect(() => {
    if (location === undefined) return;
    let live = true;
    let bitmap: ImageBitmap | undefined;
    void loadPicture(location).then(
      (image) => {
        bitmap = image;
        if (live) setLoaded({ location, image });
        else image.close();
      },
      () => undefined,
    );
    return () => {
      live = false;
      bitmap?.close();
    };
  }, [location]);
  return loaded && loaded.location === location ? loaded.image : undefined;
}

/** Reads and decodes a picture of the documents folder. */
export async function loadPicture(location: string): Promise<ImageBitmap> {
  const bytes = await currentPlatform().files.readFile('documents', pictureName(location));
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** The documents folder's file name of a stored picture location. */
export function pictureName(location: string): string {
  return location.replace(/^documents\//, '');
}
