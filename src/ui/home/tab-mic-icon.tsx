import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import type { ReactNode } from 'react';

/** The microphone of the tab of the recordings on the case, filled when the tab is selected. */
export default function TabMicIcon({ selected }: { selected: boolean }): ReactNode {
  const Mic = selected ? MicRounded : MicNoneRounded;
  return <Mic sx={{ width: 24, height: 24 }} />;
}
