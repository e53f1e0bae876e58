/*
 * Asks the user to confirm a payment in a bottom sheet and returns the answer as a promise. The
 * sheet is pushed as a route of its own, and the ways out of it end in removeRoute, with a boolean
 * for a button and without a value for a dismissal. The caller can therefore tell a deliberate
 * close from a swipe or a Back press. A change of channel does not travel with that answer; it is
 * reported through the request's callback while the sheet is still open.
 */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, IconButton, SwipeableDrawer, Tooltip, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { CheckoutSheetRequest } from '../../plans/device-subscription-panel-controller';
import { useL10n } from '../widgets/app-scope';
import { ChannelTile, inRouteLayer, Notice, SectionTitle, Surface, useEscapeAsBack, ValueRow } from './subscription-panel-blocks';

// The catalogue has no close tooltip of its own; the toolkit's English one stands in every language.
const closeTooltip = 'Close';

/**
 * The sheet never closes itself: the drawer is permanently open and disappears when its route is
 * removed. close and dismiss are separate so that the X button reports false while a swipe or an
 * outside tap reports nothing.
 */
function CheckoutSheet(props: { route: AppRoute; request: CheckoutSheetRequest; close: (confirmed: boolean) => void; dismiss: () => void }): ReactNode {
  const l10n = useL10n();
  useEscapeAsBack(props.route);
  const { request } = props;
  // The request supplies just the starting channel. The highlight then follows this local state,
  // so a tap shows at once without waiting for the caller to build a new request.
  const [selected, setSelected] = useState(request.selectedChannel);
  // Kept in a constant so that the check for undefined still holds, for the type checker, inside
  // the tap handler below. Without a callback the tiles get no tap action and the channel is
  // fixed.
  const onChannelChanged = request.onChannelChanged;
  return (
    <SwipeableDrawer anchor="bottom" open onOpen={() => undefined} onClose={props.dismiss} disableSwipeToOpen {...inRouteLayer} slotProps={{ paper: { 'aria-label': l10n.subscriptionConfirmOrder, sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 640, mx: 'auto', maxHeight: '92%' } } }}>
      <Box data-testid="subscription-checkout-sheet" sx={{ display: 'flex', flexDirection: 'column', p: 2, pt: 1, minHeight: 0 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#D1D5DB', mx: 'auto', mb: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>{l10n.subscriptionConfirmOrder}</Typography>
          <Tooltip title={closeTooltip}>
            <IconButton aria-label={closeTooltip} data-testid="subscription-checkout-close" onClick={() => props.close(false)}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, py: 1 }}>
          <Surface>
            {request.planName !== undefined && <Typography sx={{ fontSize: 15, fontWeight: 600, mb: 1 }}>{request.planName}</Typography>}
            <Typography sx={{ fontSize: 13, color: '#6B7280' }}>{l10n.subscriptionPrice}</Typography>
            <Typography data-testid="subscription-checkout-price" sx={{ fontSize: 26, fontWeight: 700 }}>
              {request.priceText}
            </Typography>
            {request.periodLabel !== undefined && <ValueRow label={l10n.subscriptionPeriod} value={request.periodLabel} />}
            {request.orderNo !== undefined && (
              <Box sx={{ mt: 1 }}>
                <Typography sx={{ fontSize: 13, color: '#6B7280' }}>{l10n.subscriptionOrderNumber}</Typography>
                <Typography data-testid="subscription-checkout-order-no" sx={{ fontSize: 14, userSelect: 'text', wordBreak: 'break-all' }}>
                  {request.orderNo}
                </Typography>
              </Box>
            )}
          </Surface>
          <SectionTitle icon={<AccountBalanceWalletOutlinedIcon />} text={l10n.subscriptionPaymentChannel} />
          {request.channels.map((channel) => (
            <ChannelTile
              key={channel}
              channel={channel}
              selected={channel === selected}
              onTap={
                onChannelChanged === undefined
                  ? undefined
                  : () => {
                      // The local state moves the highlight, and the callback after it tells the
                      // requester. Both are needed: the confirm button sends only true, so a
                      // channel not reported here would be lost.
                      setSelected(channel);
                      onChannelChanged(channel);
                    }
              }
            />
          ))}
          <Notice text={l10n.subscriptionCheckoutPending} />
        </Box>
        <Button variant="contained" fullWidth data-testid="subscription-checkout-confirm" sx={{ minHeight: 52, mt: 1 }} onClick={() => props.close(true)}>
          {l10n[request.title]}
        </Button>
      </Box>
    </SwipeableDrawer>
  );
}

/** The last confirmation before a payment, on a route of its own: true confirmed, false closed, none when dismissed (Back or Escape, swipe, outside). */
export function showCheckoutSheet(request: CheckoutSheetRequest): Promise<boolean | undefined> {
  // Read once, so that the push and the later removal act on the same navigator.
  const navigator = NavKey.navKey.navigator;
  // The builder refers to the route being constructed, which works as long as AppRoute calls it
  // after the constructor has returned. The written type is needed too, because it could not be
  // inferred from an expression that mentions itself. Being non-opaque, the route leaves the page
  // below visible behind the sheet.
  const route: AppRoute<boolean> = new AppRoute<boolean>(
    () => <CheckoutSheet route={route as AppRoute} request={request} close={(confirmed) => navigator.removeRoute(route as AppRoute, confirmed)} dismiss={() => navigator.removeRoute(route as AppRoute)} />,
    { opaque: false, barrierDismissible: false, transitionMs: 200, name: 'subscription-checkout' },
  );
  // Settles when one of the two callbacks above removes the route, or when the navigator pops it.
  return navigator.push(route);
}
