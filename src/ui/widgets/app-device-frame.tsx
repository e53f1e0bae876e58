import type { ReactNode } from 'react';

/** The bezel's measures for an outer width; all follow the screen's short side. */
export interface DeviceFrameGeometry {
  /** The short side the proportions are taken from. */
  readonly base: number;
  readonly padding: number;
  readonly radius: number;
  readonly shadowOffset: number;
  readonly shadowBlur: number;
  readonly screenRadius: number;
  /** Width ÷ height of the screen area. */
  readonly screenAspect: number;
}

export function deviceFrameGeometry(width: number, landscape: boolean, aspectRatio?: number): DeviceFrameGeometry {
  const base = landscape ? width / 1.5 : width;
  return {
    base,
    padding: base * 0.07,
    radius: base * 0.115,
    shadowOffset: base * 0.025,
    shadowBlur: base * 0.04,
    screenRadius: base * 0.025,
    screenAspect: aspectRatio ?? (landscape ? 1.5 : 2 / 3),
  };
}

export interface AppDeviceFrameProps {
  /** The preview shown inside the bezel. */
  readonly children?: ReactNode;
  readonly width: number;
  readonly landscape?: boolean;
  readonly aspectRatio?: number;
}

/** The device bezel that frames a preview of the e-ink screen. */
export function AppDeviceFrame(props: AppDeviceFrameProps): ReactNode {
  const g = deviceFrameGeometry(props.width, props.landscape ?? false, props.aspectRatio);
  return (
    <div
      data-testid="app-device-frame"
      style={{
        width: props.width,
        boxSizing: 'border-box',
        padding: g.padding,
        borderRadius: g.radius,
        border: '1px solid #D7DCDF',
        boxShadow: `0 ${String(g.shadowOffset)}px ${String(g.shadowBlur)}px rgba(38,50,56,0.12)`,
        background: 'linear-gradient(135deg, #FCFCFD, #EEF0F2)',
      }}
    >
      <div data-testid="app-device-screen" style={{ aspectRatio: String(g.screenAspect), width: '100%', background: '#FFFFFF', borderRadius: g.screenRadius, overflow: 'hidden', position: 'relative' }}>
        {props.children}
      </div>
    </div>
  );
}
