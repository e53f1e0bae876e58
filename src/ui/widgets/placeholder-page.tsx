import type { ReactNode } from 'react';
import './placeholder-page.css';

/** The frame of a tab whose feature has not arrived yet: its title and a quiet note. */
export function PlaceholderPage(props: { title: string; note: string; children?: ReactNode; testId?: string }): ReactNode {
  return (
    <div className="placeholder-page" data-testid={props.testId}>
      <div className="placeholder-page-bar">
        <header>
          <h1>{props.title}</h1>
        </header>
      </div>
      <div className="placeholder-page-body">
        {props.children}
        <p className="placeholder-page-note">{props.note}</p>
      </div>
    </div>
  );
}
