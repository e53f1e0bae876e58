/*
 * Shows the approval step of a PayPal payment and hands its outcome to whoever pushed the page. A
 * PaypalCheckoutFlow holds the state, and the component draws it: a spinner until the flow is
 * ready, an empty area for the web view, or an error with buttons. The close button, the Cancel
 * button and Back call cancel() on the flow and leave the route alone. The flow's result callback
 * then removes the route, and that settles the promise of the push.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, CircularProgress, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { HttpEnvironment } from '../../http/http-environment';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { PaypalCheckoutFlow, type PaypalCheckoutResult } from '../../plans/paypal-checkout-flow';
import type { PaypalSubscriptionPayment } from '../../plans/subscription-payment-request';
import { useL10n, usePlatform } from '../widgets/app-scope';
import { PopScope, useRoute } from '../widgets/navigator-view';
import { useListenable } from '../widgets/use-listenable';
import { useViewLifetime } from '../widgets/use-view-lifetime';

/** PayPal's approval page for one order in an in-app web view; closes itself with its one result. */
export function PaypalCheckoutPage({ payment }: { readonly payment: PaypalSubscriptionPayment }): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  const route = useRoute();
  // The initialiser form keeps one flow for the life of the mounted page, where a plain expression
  // would build a new one on each render. It also means that a later change of the payment prop
  // does not reach the existing flow.
  const [flow] = useState(
    () =>
      new PaypalCheckoutFlow(payment, platform.checkoutWebViews, new URL(HttpEnvironment.current.deviceServiceBaseUrl).hostname, (result) => {
        // Removes this route by reference and passes the result along, so the outcome goes to the
        // push that opened this page.
        route?.navigator?.removeRoute(route, result);
      }),
  );
  useViewLifetime(flow);
  // The flow's fields are read directly during render, so without this subscription a change in
  // progress, readiness or failure would not redraw the page.
  useListenable(flow);
  // The bar goes away on an error and at 100. In between, 0 gives the moving bar without a value,
  // while 40 gives a determinate bar at 40.
  const showProgress = !flow.failed && !flow.returnInvalid && flow.progress < 100;

  return (
    <PopScope
      canPop={false}
      onPopInvoked={(didPop) => {
        // With canPop false a Back press arrives here with didPop false and the page still open,
        // so the flow can finish as cancelled. When didPop is true the route has already gone and
        // there is nothing to cancel.
        if (!didPop) flow.cancel();
      }}
    >
      <Box data-testid="paypal-checkout-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 1, borderBottom: '1px solid #EEEEEE' }}>
          <Tooltip title={l10n.cancel}>
            <IconButton
              aria-label={l10n.cancel}
              onClick={() => {
                flow.cancel();
              }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ ml: 1, fontSize: 18, fontWeight: 600 }}>
            {l10n.subscriptionPaypalTitle}
          </Typography>
        </Box>
        {showProgress && <LinearProgress {...(flow.progress === 0 ? {} : { variant: 'determinate', value: flow.progress })} sx={{ height: 2 }} />}
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          {flow.failed || flow.returnInvalid ? (
            <>
              <Typography role="alert" sx={{ textAlign: 'center', mb: 2 }}>
                {flow.returnInvalid ? l10n.subscriptionPaymentReturnInvalid : l10n.subscriptionPaymentLoadFailed}
              </Typography>
              {!flow.returnInvalid && (
                <Button
                  variant="contained"
                  onClick={() => {
                    // Offered for a failed load and not for an invalid return, where the user is
                    // told to check the existing order.
                    flow.retry();
                  }}
                >
                  {l10n.subscriptionRetry}
                </Button>
              )}
              <Button
                sx={{ mt: 1 }}
                onClick={() => {
                  flow.cancel();
                }}
              >
                {l10n.cancel}
              </Button>
            </>
          ) : flow.ready ? (
            // The platform's web view draws over this area; the simulated one draws nothing.
            <Box data-testid="paypal-checkout-web-view" sx={{ flex: 1, alignSelf: 'stretch' }} />
          ) : (
            <CircularProgress />
          )}
        </Box>
      </Box>
    </PopScope>
  );
}

export function paypalCheckoutRoute(payment: PaypalSubscriptionPayment): AppRoute<PaypalCheckoutResult> {
  return new AppRoute<PaypalCheckoutResult>(() => <PaypalCheckoutPage payment={payment} />, { name: 'paypalCheckout' });
}

/** Opens the PayPal checkout page; its result once it closes (none when it was removed another way). */
export async function pushPaypalCheckout(payment: PaypalSubscriptionPayment): Promise<PaypalCheckoutResult | undefined> {
  // Goes through the global navigator key, so callers outside a component can open the page
  // without a hook.
  return await NavKey.navKey.navigator.push(paypalCheckoutRoute(payment));
}
