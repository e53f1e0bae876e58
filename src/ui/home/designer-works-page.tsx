import type { ReactNode, RefObject } from 'react';

/** The designer works, in the collection page whose scroll container `scrollRef` holds. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the page scrolls in its collection page's container
export function DesignerWorksPage({ scrollRef }: { scrollRef: RefObject<HTMLElement | null> }): ReactNode {
  return <div data-testid="designer-works-page" />;
}
