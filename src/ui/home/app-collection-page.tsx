import { Box } from '@mui/material';
import { useRef, type ReactNode, type RefObject } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { CommonWidget } from '../widgets/common-widget';
import { AppColors } from '../widgets/theme';

/** A plain page frame with a title, whose body gets the page's scroll container. */
function AppCollectionPage(props: { title: string; builder: (scrollRef: RefObject<HTMLElement | null>) => ReactNode }): ReactNode {
  const scrollRef = useRef<HTMLElement | null>(null);
  return (
    <Box data-testid="app-collection-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: AppColors.pageBackground }}>
      <Box sx={{ pt: 'env(safe-area-inset-top)' }}>{CommonWidget.getAppbarAndroid(props.title, AppColors.pageBackground)}</Box>
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {props.builder(scrollRef)}
      </Box>
    </Box>
  );
}

/** Opens a collection page (the designer works) above the main page. */
export function openCollection(title: string, builder: (scrollRef: RefObject<HTMLElement | null>) => ReactNode): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <AppCollectionPage title={title} builder={builder} />, { name: 'app-collection' }));
}

