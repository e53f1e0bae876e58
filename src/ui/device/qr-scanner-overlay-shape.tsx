import { useEffect, useRef, useState, type ReactNode } from 'react';

/** The scan window's look: the page uses white brackets 10 wide on translucent black, radius 10, 30 long, a 250 window. */
export interface QrScannerOverlayShape {
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly overlayColor: string;
  readonly borderRadius: number;
  readonly borderLength: number;
  readonly cutOutSize: number;
}

export const qrScanOverlay: QrScannerOverlayShape = {
  borderColor: '#FFFFFF',
  borderWidth: 10,
  overlayColor: 'rgba(0,0,0,0.5)',
  borderRadius: 10,
  borderLength: 30,
  cutOutSize: 250,
};

export interface ScanWindow {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The window in a box: a square of the cut-out size centred in it; a box that
 * is no wider (or higher) than the cut-out gets a window 10 narrower (lower)
 * than itself, while the edges stay where the square's would be.
 */
export function scanWindow(boxWidth: number, boxHeight: number, shape: QrScannerOverlayShape = qrScanOverlay): ScanWindow {
  const size = shape.cutOutSize;
  return {
    left: boxWidth / 2 - size / 2,
    top: boxHeight / 2 - size / 2,
    width: boxWidth <= size ? boxWidth - shape.borderWidth : size,
    height: boxHeight <= size ? boxHeight - shape.borderWidth : size,
  };
}

function roundedRect(w: ScanWindow, r: number): string {
  const { left: x, top: y, width, height } = w;
  return [
    `M${x + r} ${y}`,
    `H${x + width - r}`,
    `A${r} ${r} 0 0 1 ${x + width} ${y + r}`,
    `V${y + height - r}`,
    `A${r} ${r} 0 0 1 ${x + width - r} ${y + height}`,
    `H${x + r}`,
    `A${r} ${r} 0 0 1 ${x} ${y + height - r}`,
    `V${y + r}`,
    `A${r} ${r} 0 0 1 ${x + r} ${y}`,
    'Z',
  ].join(' ');
}

/** The four corner brackets, drawn half the border width inside the window's edges, each turning its corner with a quadratic curve. */
export function bracketPaths(w: ScanWindow, shape: QrScannerOverlayShape = qrScanOverlay): string[] {
  const inset = shape.borderWidth / 2;
  const l = w.left + inset;
  const t = w.top + inset;
  const r = w.left + w.width - inset;
  const b = w.top + w.height - inset;
  const len = shape.borderLength;
  const c = shape.borderRadius;
  return [
    `M${l} ${t + len} V${t + c} Q${l} ${t} ${l + c} ${t} H${l + len}`,
    `M${r - len} ${t} H${r - c} Q${r} ${t} ${r} ${t + c} V${t + len}`,
    `M${r} ${b - len} V${b - c} Q${r} ${b} ${r - c} ${b} H${r - len}`,
    `M${l + len} ${b} H${l + c} Q${l} ${b} ${l} ${b - c} V${b - len}`,
  ];
}

/** Paints the dimmed box with the clear scan window and its brackets over the camera view. */
export function QrScannerOverlay({ shape = qrScanOverlay }: { shape?: QrScannerOverlayShape }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const measure = (): void => {
      const rect = el.getBoundingClientRect();
      setSize((s) => (s.width === rect.width && s.height === rect.height ? s : { width: rect.width, height: rect.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const w = scanWindow(size.width, size.height, shape);
  return (
    <div ref={box} data-testid="qr-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {size.width > 0 && (
        <svg width={size.width} height={size.height} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
          <path
            data-testid="qr-dim"
            fillRule="evenodd"
            fill={shape.overlayColor}
            d={`M0 0 H${size.width} V${size.height} H0 Z ${roundedRect(w, shape.borderRadius)}`}
          />
          <rect
            data-testid="qr-window"
            x={w.left}
            y={w.top}
            width={w.width}
            height={w.height}
            rx={shape.borderRadius}
            fill="none"
            stroke="none"
          />
          {bracketPaths(w, shape).map((d) => (
            <path key={d} d={d} fill="none" stroke={shape.borderColor} strokeWidth={shape.borderWidth} />
          ))}
        </svg>
      )}
    </div>
  );
}
