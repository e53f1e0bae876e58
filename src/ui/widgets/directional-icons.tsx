import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { SvgIconProps } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * Icons that point along the reading direction: back points to where a line
 * starts, forward to where it goes on. In a right-to-left language they are
 * drawn mirrored, as the phone's own arrows are.
 */
const alongReading = { '[dir="rtl"] &': { transform: 'scaleX(-1)' } } as const;

function withReading(sx: SvgIconProps['sx']): SvgIconProps['sx'] {
  return [alongReading, ...(Array.isArray(sx) ? (sx as readonly unknown[]) : [sx])] as SvgIconProps['sx'];
}

/** The back arrow of app bars. */
export function BackArrowIcon({ sx, ...props }: SvgIconProps): ReactNode {
  return <ArrowBackIcon {...props} sx={withReading(sx)} />;
}

/** The chevron of a row or entry that opens something further on. */
export function ForwardChevronIcon({ sx, ...props }: SvgIconProps): ReactNode {
  return <ChevronRightIcon {...props} sx={withReading(sx)} />;
}

/** The slim chevron of the device list's cards. */
export function ForwardArrowIosIcon({ sx, ...props }: SvgIconProps): ReactNode {
  return <ArrowForwardIosIcon {...props} sx={withReading(sx)} />;
}
