import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Translate from '@mui/icons-material/Translate';
import type { ReactNode } from 'react';
import { RecordingBusinessMode } from '../../../recordings/recording-business-mode';

const nearBlack = '#1F2329';

/** The icon and colour of a recording's mode on its card. */
export function recordingModeAppearance(mode: RecordingBusinessMode | undefined): { readonly icon: typeof GraphicEq; readonly colour: string } {
  if (mode === RecordingBusinessMode.realtimeTranslation) return { icon: Translate, colour: '#2E7D32' };
  if (mode === RecordingBusinessMode.aiChat) return { icon: ChatBubbleOutline, colour: nearBlack };
  return { icon: GraphicEq, colour: nearBlack };
}

export function RecordingModeIcon(props: { mode: RecordingBusinessMode | undefined; size: number; colour?: string }): ReactNode {
  const { icon: Icon, colour } = recordingModeAppearance(props.mode);
  return <Icon data-testid="recording-mode-icon" data-mode={props.mode ?? 'none'} sx={{ fontSize: props.size, color: props.colour ?? colour }} />;
}
