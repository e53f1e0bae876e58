import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import { Accordion, AccordionDetails, AccordionSummary, Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { JsonObject } from '../../core/json';
import type { AppRoute } from '../../navigation/navigator';
import { deviceServiceErrorMessage } from '../../device/device-service-error-message';
import type { PanelSection } from '../../plans/device-subscription-panel-controller';
import { SubscriptionPaymentRequest } from '../../plans/subscription-payment-request';
import { channelName } from '../../plans/subscription-panel-view-rules';
import { useL10n } from '../widgets/app-scope';

/** A white card with rounded corners and a faint border. */
export function Surface(props: { children: ReactNode; padding?: number | string; testId?: string }): ReactNode {
  return (
    <Box data-testid={props.testId} sx={{ bgcolor: '#FFFFFF', borderRadius: '20px', border: '1px solid #ECEEF2', p: props.padding ?? '20px' }}>
      {props.children}
    </Box>
  );
}

export function Notice(props: { text: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: '#6B7280' }}>
      <InfoOutlinedIcon sx={{ fontSize: 18, mt: '1px' }} />
      {/* Service messages arrive here as text only, never as markup. */}
      <Typography sx={{ fontSize: 14, whiteSpace: 'pre-line' }}>{props.text}</Typography>
    </Box>
  );
}

export function Heading(props: { text: string }): ReactNode {
  return <Typography sx={{ fontSize: 18, fontWeight: 600, mt: 3, mb: 1.5 }}>{props.text}</Typography>;
}

export function SectionTitle(props: { icon: ReactNode; text: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, '& svg': { fontSize: 20 } }}>
      {props.icon}
      <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{props.text}</Typography>
    </Box>
  );
}

export function ValueRow(props: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: '12px', py: 0.5 }}>
      <Typography sx={{ flex: 3, fontSize: 14, color: '#6B7280' }}>{props.label}</Typography>
      <Typography sx={{ flex: 2, fontSize: 14, color: '#111827', textAlign: 'end' }}>{props.value}</Typography>
    </Box>
  );
}

/** An expandable rule; its expanded state lives in the parent's map, keyed by the title. */
export function Rule(props: { icon: ReactNode; title: string; body: string; expanded: boolean; onToggle: () => void }): ReactNode {
  return (
    <Accordion disableGutters elevation={0} expanded={props.expanded} onChange={props.onToggle} sx={{ '&:before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
        <SectionTitle icon={props.icon} text={props.title} />
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0 }}>
        <Typography sx={{ fontSize: 14, color: '#4B5563' }}>{props.body}</Typography>
      </AccordionDetails>
    </Accordion>
  );
}

/** A section's place: its failure, what the builder makes of its document, or a small spinner while nothing is loaded. */
export function SectionView(props: { section: PanelSection; builder: (data: JsonObject) => ReactNode }): ReactNode {
  const l10n = useL10n();
  const { section } = props;
  if (section.code !== undefined) return <Notice text={deviceServiceErrorMessage(l10n, section.code, section.message)} />;
  if (section.data !== undefined) return <>{props.builder(section.data)}</>;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress size={20} />
    </Box>
  );
}

const providerColour = { wechat: '#1AAB55', alipay: '#1677FF' } as const;

/** One selectable payment channel; a button only with a tap action. */
export function ChannelTile(props: { channel: string; selected: boolean; onTap?: (() => void) | undefined }): ReactNode {
  const l10n = useL10n();
  const provider = SubscriptionPaymentRequest.providerFor(props.channel);
  const colour = provider === 'wechat' || provider === 'alipay' ? providerColour[provider] : '#003087';
  const content = (
    <>
      <Box sx={{ width: 36, height: 36, borderRadius: '10px', display: 'flex', alignItems: 'center', justifyContent: 'center', color: colour, bgcolor: `${colour}1F` }}>
        {provider === 'wechat' ? <ChatBubbleIcon fontSize="small" /> : <AccountBalanceWalletIcon fontSize="small" />}
      </Box>
      <Typography sx={{ flex: 1, fontSize: 15, textAlign: 'start' }}>{channelName(l10n, props.channel)}</Typography>
      {props.selected ? <CheckCircleIcon sx={{ color: '#111' }} /> : <RadioButtonUncheckedIcon sx={{ color: '#9CA3AF' }} />}
    </>
  );
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    p: 1.5,
    borderRadius: '14px',
    bgcolor: props.selected ? '#F3F4F6' : '#FFFFFF',
    border: props.selected ? '1.5px solid #111' : '1px solid #E5E7EB',
  };
  if (props.onTap === undefined) {
    return (
      <Box data-testid="subscription-channel-tile" aria-selected={props.selected} role="option" sx={sx}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase data-testid="subscription-channel-tile" aria-pressed={props.selected} onClick={props.onTap} sx={sx}>
      {content}
    </ButtonBase>
  );
}

/**
 * Expanded states of a view's tiles by key, kept while the view lives. The
 * toggle stays the same function and the reader changes only with the states,
 * so memoised tiles re-render only when one opens or closes.
 */
export function useExpandedKeys(): [(key: string) => boolean, (key: string) => void] {
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const expanded = useCallback((key: string) => open.has(key), [open]);
  const toggle = useCallback((key: string) => {
    setOpen((now) => {
      const next = new Set(now);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);
  return [expanded, toggle];
}

/**
 * A bottom sheet drawn inside its own route's layer instead of over the whole
 * document, so routes pushed above it (the cancel dialog, the PayPal page)
 * stack over it in route order and a covering opaque route hides it.
 */
export const inRouteLayer = { disablePortal: true, sx: { zIndex: 'auto' } } as const;

/**
 * Escape on a keyboard does for a sheet what the phone's Back does, while the
 * sheet's route is on top. The drawer answers Escape itself only when focus is
 * inside it, and focus can stay in the sheet below: the purchase sheet takes
 * it back when its order button turns busy, before the checkout sheet opens
 * over it. An Escape that a drawer or menu already handled never gets here,
 * since they stop it.
 */
export function useEscapeAsBack(route: AppRoute): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || !route.isCurrent) return;
      event.preventDefault();
      route.navigator?.maybePop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [route]);
}
