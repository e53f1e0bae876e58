/*
 * Maps a recording's business mode to one look, made of an icon component, the outline path of
 * that icon and a colour, and renders the look as an MUI icon. The component uses the mapped icon
 * and colour and ignores the path, which serves callers that draw plain SVG. Both accept an
 * undefined mode.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Translate from '@mui/icons-material/Translate';
import type { ReactNode } from 'react';
import { RecordingBusinessMode } from '../../../recordings/recording-business-mode';

const nearBlack = '#1F2329';

// The same icons' outlines (24 × 24), for the list's cards, which draw them as plain SVG.
const translatePath =
  'm12.87 15.07-2.54-2.51.03-.03c1.74-1.94 2.98-4.17 3.71-6.53H17V4h-7V2H8v2H1v1.99h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2zm-2.62 7 1.62-4.33L19.12 17z';
const chatPath = 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H6l-2 2V4h16z';
const waveformPath = 'M7 18h2V6H7zm4 4h2V2h-2zm-8-8h2v-4H3zm12 4h2V6h-2zm4-8v4h2v-4z';

/** The icon and colour of a recording's mode on its card; `path` is the icon's outline in a 24 × 24 box. */
export function recordingModeAppearance(mode: RecordingBusinessMode | undefined): { readonly icon: typeof GraphicEq; readonly path: string; readonly colour: string } {
  if (mode === RecordingBusinessMode.realtimeTranslation) return { icon: Translate, path: translatePath, colour: '#2E7D32' };
  if (mode === RecordingBusinessMode.aiChat) return { icon: ChatBubbleOutline, path: chatPath, colour: nearBlack };
  // Reached for an undefined mode and for any mode not matched above, so a newly added mode shows
  // the waveform until it gets its own branch.
  return { icon: GraphicEq, path: waveformPath, colour: nearBlack };
}

export function RecordingModeIcon(props: { mode: RecordingBusinessMode | undefined; size: number; colour?: string }): ReactNode {
  const { icon: Icon, colour } = recordingModeAppearance(props.mode);
  // The caller's colour wins over the mode's. `data-mode` reads 'none' for a missing mode,
  // although the icon drawn is then the waveform.
  return <Icon data-testid="recording-mode-icon" data-mode={props.mode ?? 'none'} sx={{ fontSize: props.size, color: props.colour ?? colour }} />;
}
