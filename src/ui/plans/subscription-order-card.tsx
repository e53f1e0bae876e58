import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { DeviceSubscriptionPanelController } from '../../plans/device-subscription-panel-controller';
import { orderCardView, orderPaymentStatus, orderStatusText, orderValueText, type OrderCardIcon } from '../../plans/subscription-order-card';
import { channelName } from '../../plans/subscription-panel-view-rules';
import { useL10n } from '../widgets/app-scope';
import { Surface, ValueRow } from './subscription-panel-blocks';

const activated = '#23724D';

function CardIcon(props: { icon: OrderCardIcon }): ReactNode {
  const colour = props.icon === 'delivered' ? activated : '#111';
  const icon = { delivered: <CheckCircleIcon />, sync: <SyncIcon />, receipt: <ReceiptLongOutlinedIcon />, error: <ErrorOutlineIcon /> }[props.icon];
  return (
    <Box data-testid={`order-card-icon-${props.icon}`} sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '12px', display: 'flex', alignItems: 'center', justifyContent: 'center', color: colour, bgcolor: `${colour}14` }}>
      {icon}
    </Box>
  );
}

/** The state of the pending or last order, its next action and its details. */
export function SubscriptionOrderCard(props: { panel: DeviceSubscriptionPanelController; expanded: (key: string) => boolean; toggle: (key: string) => void }): ReactNode {
  const l10n = useL10n();
  const c = props.panel;
  const view = orderCardView(c);
  const order = c.order ?? {};
  const detailsKey = `order-details-${view.orderNo ?? ''}`;
  const channel = c.pending?.paymentChannel ?? (order.paymentChannel !== undefined && order.paymentChannel !== null ? orderValueText(order.paymentChannel) : undefined);
  const status = order.status !== undefined && order.status !== null ? orderValueText(order.status) : undefined;
  const paymentStatus = orderPaymentStatus(order);
  const fulfillment = order.fulfillmentStatus !== undefined && order.fulfillmentStatus !== null ? orderValueText(order.fulfillmentStatus) : undefined;
  return (
    <Surface testId="subscription-order-card">
      <Box aria-live="polite" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <CardIcon icon={view.icon} />
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="order-card-title" sx={{ fontWeight: 700, fontSize: 16, color: view.success ? activated : '#111' }}>
            {l10n[view.titleKey]}
          </Typography>
          <Typography data-testid="order-card-body" sx={{ fontSize: 14, color: '#4B5563' }}>
            {l10n[view.bodyKey]}
          </Typography>
        </Box>
      </Box>
      {view.progressBar && <LinearProgress data-testid="order-card-progress" sx={{ mt: 1.5, height: 3, borderRadius: 2 }} />}
      {view.showContinue && (
        <Button variant="contained" fullWidth disabled={view.locked} onClick={() => void c.continuePayment()} sx={{ mt: 1.5, minHeight: 50 }} data-testid="order-card-continue">
          {l10n.subscriptionContinuePayment}
        </Button>
      )}
      {view.checkKey !== undefined && (
        <Button variant="text" startIcon={<RefreshIcon />} disabled={view.locked} onClick={() => void c.checkOrder()} sx={{ mt: 1 }} data-testid="order-card-check">
          {l10n[view.checkKey]}
        </Button>
      )}
      {view.showDetails && (
        <Accordion key={detailsKey} data-testid={detailsKey} disableGutters elevation={0} expanded={props.expanded(detailsKey)} onChange={() => props.toggle(detailsKey)} sx={{ mt: 1, '&:before': { display: 'none' } }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{l10n.subscriptionOrderDetails}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0 }}>
            <Typography data-testid="order-card-number" sx={{ fontSize: 14, userSelect: 'text', wordBreak: 'break-all', mb: 0.5 }}>
              {`${l10n.subscriptionOrderNumber}：${view.orderNo ?? '—'}`}
            </Typography>
            <ValueRow label={l10n.subscriptionPaymentChannel} value={channel === undefined ? '—' : channelName(l10n, channel)} />
            <ValueRow label={l10n.subscriptionOrderStatus} value={status === undefined ? '—' : orderStatusText(l10n, status)} />
            {paymentStatus !== undefined && <ValueRow label={l10n.subscriptionPaymentStatus} value={orderStatusText(l10n, paymentStatus)} />}
            {fulfillment !== undefined && <ValueRow label={l10n.subscriptionFulfillmentStatus} value={orderStatusText(l10n, fulfillment, { fulfillment: true })} />}
            {view.showCancel && (
              <Button variant="text" color="error" disabled={view.locked} onClick={() => void c.cancelOrder()} data-testid="order-card-cancel">
                {l10n.subscriptionCancelOrder}
              </Button>
            )}
          </AccordionDetails>
        </Accordion>
      )}
    </Surface>
  );
}
