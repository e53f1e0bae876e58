import type { ReactNode } from 'react';
import { AppColors } from '../widgets/theme';

/** The main page's frame: the tab pages above the bottom bar. */
export function MainPageFrame(props: { bar: ReactNode; children?: ReactNode }): ReactNode {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>{props.children}</div>
      {props.bar}
    </div>
  );
}
