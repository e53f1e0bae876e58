import type { ReactNode } from 'react';
import './recording-list-items.css';

/** The day heading above a group of recording cards. */
export function GroupHeader(props: { title: string }): ReactNode {
  return (
    <div data-testid="recording-group-header" className="recording-group-header">
      {props.title}
    </div>
  );
}
