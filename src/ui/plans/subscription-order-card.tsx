/*
 * Draws the state of a subscription order with the actions that fit it. On a change in the
 * controller, readOrderCard turns it into a flat record of plain values, and the card redraws if a
 * field of that record differs from the last one. The heading and the details are memoised and
 * receive single fields, so a redraw of the card passes them by when their own values are
 * unchanged. Button clicks go straight to the controller and their promises are not awaited; the
 * outcome comes back as another change. Which details are expanded is kept by the parent.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, LinearProgress, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import type { DeviceSubscriptionPanelController } from '../../plans/device-subscription-panel-controller';
import { orderCardView, orderPaymentStatus, orderStatusText, orderValueText, type OrderCardIcon, type OrderCardView } from '../../plans/subscription-order-card';
import { channelName } from '../../plans/subscription-panel-view-rules';
import { useL10n } from '../widgets/app-scope';
import { Surface, ValueRow } from './subscription-panel-blocks';
import { sameFields, usePanelView } from './use-panel-view';

/**
 * Shared by the delivered icon and the title of a successful order, so the two match.
 */
const activated = '#23724D';

function CardIcon(props: { icon: OrderCardIcon }): ReactNode {
  const colour = props.icon === 'delivered' ? activated : '#111';
  // Builds the four elements and picks one by name. An icon kind added to OrderCardIcon without an
  // entry here is reported by strict type checking.
  const icon = { delivered: <CheckCircleIcon />, sync: <SyncIcon />, receipt: <ReceiptLongOutlinedIcon />, error: <ErrorOutlineIcon /> }[props.icon];
  return (
    <Box data-testid={`order-card-icon-${props.icon}`} sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '12px', display: 'flex', alignItems: 'center', justifyContent: 'center', color: colour, bgcolor: `${colour}14` }}>
      {icon}
    </Box>
  );
}

/** What the card shows: its view and the order's texts for the details. */
interface OrderCardReading extends OrderCardView {
  /**
   * Undefined has two meanings on screen: a missing channel or status is shown as a dash, while a
   * missing payment status or fulfilment leaves its row out.
   */
  readonly channel: string | undefined;
  readonly status: string | undefined;
  readonly paymentStatus: string | undefined;
  readonly fulfillment: string | undefined;
}

/**
 * Each field has to be a plain value or a stable reference, since sameFields compares them with
 * Object.is. An object or array built here on each call would make every reading look new, and
 * useSyncExternalStore would then keep re-rendering. For the channel, the pending payment wins
 * over the order's own field, which may be absent or null.
 */
function readOrderCard(c: DeviceSubscriptionPanelController): OrderCardReading {
  // Without an order the empty object lets the lines below yield undefined, so they need no check
  // of their own.
  const order = c.order ?? {};
  return {
    ...orderCardView(c),
    channel: c.pending?.paymentChannel ?? (order.paymentChannel !== undefined && order.paymentChannel !== null ? orderValueText(order.paymentChannel) : undefined),
    status: order.status !== undefined && order.status !== null ? orderValueText(order.status) : undefined,
    paymentStatus: orderPaymentStatus(order),
    fulfillment: order.fulfillmentStatus !== undefined && order.fulfillmentStatus !== null ? orderValueText(order.fulfillmentStatus) : undefined,
  };
}

/** The icon, title and body: what is happening to the order. */
const OrderCardHeading = memo(function OrderCardHeading(props: Pick<OrderCardView, 'icon' | 'titleKey' | 'bodyKey' | 'success'>): ReactNode {
  // The texts arrive as message keys and are looked up here, which keeps the memoised props down
  // to short strings and a flag.
  const l10n = useL10n();
  return (
    <Box aria-live="polite" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <CardIcon icon={props.icon} />
      <Box sx={{ minWidth: 0 }}>
        <Typography data-testid="order-card-title" sx={{ fontWeight: 700, fontSize: 16, color: props.success ? activated : '#111' }}>
          {l10n[props.titleKey]}
        </Typography>
        <Typography data-testid="order-card-body" sx={{ fontSize: 14, color: '#4B5563' }}>
          {l10n[props.bodyKey]}
        </Typography>
      </Box>
    </Box>
  );
});

/**
 * The values come in as separate fields and not as one reading object. A new reading object is
 * made whenever any field changes, and passing it would defeat the shallow comparison done by
 * memo.
 */
interface OrderCardDetailsProps extends Pick<OrderCardReading, 'orderNo' | 'channel' | 'status' | 'paymentStatus' | 'fulfillment'> {
  /**
   * Used for the cancel action alone. The details do not subscribe to the controller, so whatever
   * they display must come in through the other props.
   */
  readonly panel: DeviceSubscriptionPanelController;
  /**
   * Names these details in the parent's map of expanded tiles and doubles as the test id.
   */
  readonly detailsKey: string;
  /**
   * The answer for this one key, not the parent's lookup function: that function changes whenever
   * any tile opens or closes, and would redraw the details each time.
   */
  readonly expanded: boolean;
  /**
   * Has to be the same function from render to render, as the one from useExpandedKeys is, or memo
   * would have no effect here.
   */
  readonly toggle: (key: string) => void;
  /** The cancel button's state: none when it is not shown. */
  readonly cancel: 'enabled' | 'locked' | undefined;
}

/** The expandable details: order number, channel, statuses and the cancel button. */
const OrderCardDetails = memo(function OrderCardDetails(props: OrderCardDetailsProps): ReactNode {
  const l10n = useL10n();
  const { channel, status, paymentStatus, fulfillment, detailsKey, toggle } = props;
  return (
    <Accordion data-testid={detailsKey} disableGutters elevation={0} expanded={props.expanded} onChange={() => toggle(detailsKey)} sx={{ mt: 1, '&:before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{l10n.subscriptionOrderDetails}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0 }}>
        <Typography data-testid="order-card-number" sx={{ fontSize: 14, userSelect: 'text', wordBreak: 'break-all', mb: 0.5 }}>
          {`${l10n.subscriptionOrderNumber}：${props.orderNo ?? '—'}`}
        </Typography>
        <ValueRow label={l10n.subscriptionPaymentChannel} value={channel === undefined ? '—' : channelName(l10n, channel)} />
        <ValueRow label={l10n.subscriptionOrderStatus} value={status === undefined ? '—' : orderStatusText(l10n, status)} />
        {paymentStatus !== undefined && <ValueRow label={l10n.subscriptionPaymentStatus} value={orderStatusText(l10n, paymentStatus)} />}
        {fulfillment !== undefined && <ValueRow label={l10n.subscriptionFulfillmentStatus} value={orderStatusText(l10n, fulfillment, { fulfillment: true })} />}
        {props.cancel !== undefined && (
          <Button variant="text" color="error" disabled={props.cancel === 'locked'} onClick={() => void props.panel.cancelOrder()} data-testid="order-card-cancel">
            {l10n.subscriptionCancelOrder}
          </Button>
        )}
      </AccordionDetails>
    </Accordion>
  );
});

// Made once: the check button, re-rendered as a query locks and unlocks it, leaves its icon alone.
const refreshIcon = <RefreshIcon />;

/**
 * The state of the pending or last order, its next action and its details. It
 * re-renders only when what it shows changes, and then only the parts that
 * change: a polling query locks and unlocks the buttons alone.
 */
export const SubscriptionOrderCard = memo(function SubscriptionOrderCard(props: { panel: DeviceSubscriptionPanelController; expanded: (key: string) => boolean; toggle: (key: string) => void }): ReactNode {
  const l10n = useL10n();
  const c = props.panel;
  // When a query starts and locked goes from false to true, sameFields finds one difference and
  // the card renders again. Icon, keys and success are the same as before, so the heading is
  // skipped, and the details follow only if their cancel button is shown.
  const view = usePanelView(c, readOrderCard, sameFields);
  // Tied to the order number, so order A1 gets order-details-A1. When another order takes its
  // place the key changes, the details mount afresh and the expanded state of the old order does
  // not carry over.
  const detailsKey = `order-details-${view.orderNo ?? ''}`;
  return (
    <Surface testId="subscription-order-card">
      <OrderCardHeading icon={view.icon} titleKey={view.titleKey} bodyKey={view.bodyKey} success={view.success} />
      {view.progressBar && <LinearProgress data-testid="order-card-progress" sx={{ mt: 1.5, height: 3, borderRadius: 2 }} />}
      {view.showContinue && (
        <Button variant="contained" fullWidth disabled={view.locked} onClick={() => void c.continuePayment()} sx={{ mt: 1.5, minHeight: 50 }} data-testid="order-card-continue">
          {l10n.subscriptionContinuePayment}
        </Button>
      )}
      {view.checkKey !== undefined && (
        <Button variant="text" startIcon={refreshIcon} disabled={view.locked} onClick={() => void c.checkOrder()} sx={{ mt: 1 }} data-testid="order-card-check">
          {l10n[view.checkKey]}
        </Button>
      )}
      {view.showDetails && (
        <OrderCardDetails
          key={detailsKey}
          panel={c}
          detailsKey={detailsKey}
          expanded={props.expanded(detailsKey)}
          toggle={props.toggle}
          orderNo={view.orderNo}
          channel={view.channel}
          status={view.status}
          paymentStatus={view.paymentStatus}
          fulfillment={view.fulfillment}
          cancel={view.showCancel ? (view.locked ? 'locked' : 'enabled') : undefined}
        />
      )}
    </Surface>
  );
});
