/*
 * Draws the plan and usage card of one device and, on request, a bottom sheet where plans are
 * chosen and ordered. One controller, made when the panel mounts, holds the shared state;
 * components read small slices of it through usePanelView, with a comparison where the slice is a
 * freshly built object, so that a change redraws only the parts it touches. The panel picks a
 * signed-out, loading, loaded or failure card, and the loaded card's entry opens the sheet as a
 * route of its own. Taps go back to the controller, which reaches dialogs, login, checkout and
 * scrolling through the ports the panel hands it after each render.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CalculateOutlinedIcon from '@mui/icons-material/CalculateOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EventRepeatIcon from '@mui/icons-material/EventRepeat';
import PersonIcon from '@mui/icons-material/Person';
import RedeemIcon from '@mui/icons-material/Redeem';
import { Box, Button, ButtonBase, CircularProgress, Divider, LinearProgress, Menu, MenuItem, SwipeableDrawer, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { DeviceSubscriptionPanelController, type PanelPorts, type PanelSection } from '../../plans/device-subscription-panel-controller';
import { DefaultSubscriptionNativePaymentGateway } from '../../plans/subscription-native-payment-gateway';
import { orderCardShown } from '../../plans/subscription-order-card';
import {
  capabilityLabel,
  marketCatalog,
  overviewFailureText,
  panelOverview,
  periodValue,
  planCardWidth,
  quotaValue,
  sameSections,
  sectionCatalog,
  usageColumns,
  usageFraction,
  validUntilDate,
} from '../../plans/subscription-panel-view-rules';
import { SubscriptionPaymentRequest } from '../../plans/subscription-payment-request';
import type { MmkvSubscriptionPurchaseStore } from '../../plans/subscription-purchase-store';
import { DeviceSubscriptionViewData, SubscriptionMarket, type SubscriptionPlan, type SubscriptionUsageItem } from '../../plans/subscription-view-data';
import { pushLogin } from '../account/push-login';
import { AlertDialogFrame, DialogTextButton, showAlertDialog } from '../widgets/alert-dialog';
import { useL10n, useLocaleTag, usePlatform } from '../widgets/app-scope';
import { SnackBars } from '../widgets/snack-bar';
import { startOnMount, useViewLifetime } from '../widgets/use-view-lifetime';
import { showCheckoutSheet } from './subscription-checkout-sheet';
import { SubscriptionOrderCard } from './subscription-order-card';
import { Heading, inRouteLayer, Notice, Rule, SectionView, Surface, useEscapeAsBack, useExpandedKeys, ValueRow } from './subscription-panel-blocks';
import { pushPaypalCheckout } from './paypal-checkout-page';
import { sameFields, usePanelView } from './use-panel-view';
import { ForwardChevronIcon } from '../widgets/directional-icons';

export interface DeviceSubscriptionPanelProps {
  /** The case whose plan, usage and orders the panel shows; the settings page keys the panel by it. */
  readonly deviceId: string;
  /**
   * Read once, when the controller is created; passing another store to a mounted panel has no
   * effect.
   */
  readonly store: MmkvSubscriptionPurchaseStore;
}

/** The overview fixes text scaling at 1.0; the layout rules still take the scale. */
const textScale = 1;

/** The element's width, followed while it changes (a fallback where nothing measures). */
function useWidth(fallback: number): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  // Until the first measurement the layout works with the fallback, so callers pass a plausible
  // phone width rather than 0.
  const [width, setWidth] = useState(fallback);
  // A layout effect, so the first reading is taken before the browser paints and the fallback
  // layout isn't seen. The empty dependency list means that only the element present at mount is
  // followed; the ref must therefore sit on an element that is drawn unconditionally.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = (): void => {
      // A width of 0 means the element has no room or isn't laid out at the moment. It is skipped,
      // so the last useful width stays and the column and card rules are never given 0.
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    };
    read();
    // Without an observer the single reading above stands for the life of the component.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The purchase sheet's scrolling list, once drawn. */
class SheetList {
  /**
   * A plain field and not React state: attaching the list must not redraw anything, and the scroll
   * port reads it at the moment of the call.
   */
  element: HTMLElement | null = null;

  /**
   * Serves as the list's ref callback, so it also receives null when the sheet goes away;
   * scrollToTop then finds nothing to move.
   */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }
}

/**
 * Maps progress 0..1 to eased progress 0..1, fast at first and slow at the end: 0 gives 0, 0.5
 * gives 1 - 0.125 = 0.875, and 1 gives exactly 1.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * Animates by hand over 320 ms, recomputing the position from the starting offset on each frame,
 * so dropped frames don't lengthen it. From an offset of 400, the frame at 160 ms has t = 0.5 and
 * sets 400 * (1 - 0.875) = 50. With no element it does nothing.
 */
function scrollToTop(element: HTMLElement | null): void {
  if (!element) return;
  const from = element.scrollTop;
  const start = performance.now();
  const step = (now: number): void => {
    // Capped at 1, so a late last frame lands exactly on offset 0 and the loop ends there.
    const t = Math.min(1, (now - start) / 320);
    element.scrollTop = from * (1 - easeOutCubic(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function PanelTitle(): ReactNode {
  const l10n = useL10n();
  return <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{l10n.subscriptionPlanAndUsage}</Typography>;
}

/**
 * Draws one row of the usage grid as four stacked strips: names, remaining amounts, totals and
 * bars. Each strip repeats the same cells, so a name that wraps to two lines pushes down the
 * amounts of the whole row together and the columns stay level.
 */
function QuotaGroup(props: { items: readonly SubscriptionUsageItem[]; columns: number }): ReactNode {
  const l10n = useL10n();
  const tag = useLocaleTag();
  // Lays out one strip. A last row that isn't full gets a spacer with the flex weight of the
  // missing columns: 1 item in 3 columns leaves a spacer of weight 2, so the item doesn't stretch
  // across the row.
  const cells = (render: (item: SubscriptionUsageItem) => ReactNode): ReactNode => (
    <Box sx={{ display: 'flex', gap: '20px' }}>
      {props.items.map((item, i) => (
        <Box key={i} sx={{ flex: 1, minWidth: 0 }}>
          {render(item)}
        </Box>
      ))}
      {props.items.length < props.columns && <Box sx={{ flex: props.columns - props.items.length }} />}
    </Box>
  );
  return (
    <Box data-testid="subscription-quota-group" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {cells((item) => (
        <Typography sx={{ fontSize: 13, color: '#6B7280' }}>{capabilityLabel(l10n, item.capability)}</Typography>
      ))}
      {cells((item) => (
        <Typography data-testid="subscription-quota-remaining" sx={{ fontSize: 22, fontWeight: 700 }}>
          {quotaValue(l10n, item.remaining, item.measurementUnit, tag)}
        </Typography>
      ))}
      {cells((item) => (
        <Typography sx={{ fontSize: 12, color: '#6B7280' }}>{l10n.subscriptionTotalQuota(quotaValue(l10n, item.allocated, item.measurementUnit, tag))}</Typography>
      ))}
      {cells((item) => {
        // When no fraction can be given, the cell stays but is empty, which keeps the other bars
        // under their own items. The bar takes 0 to 100, hence the factor.
        const fraction = usageFraction(item.remaining, item.allocated);
        return fraction === undefined ? null : <LinearProgress variant="determinate" value={fraction * 100} sx={{ height: 4, borderRadius: 2 }} />;
      })}
    </Box>
  );
}

function UsageGrid(props: { items: readonly SubscriptionUsageItem[] }): ReactNode {
  const [ref, width] = useWidth(320);
  const columns = usageColumns(width, textScale);
  // Cuts the items into rows in their given order: 5 items in 2 columns start a new row at indexes
  // 0, 2 and 4, giving rows of 2, 2 and 1. It relies on columns being at least 1; with 0 the
  // remainder would be NaN, no row would be started and the items would be dropped.
  const groups: SubscriptionUsageItem[][] = [];
  props.items.forEach((item, i) => {
    if (i % columns === 0) groups.push([]);
    groups[groups.length - 1]?.push(item);
  });
  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
      {groups.map((group, i) => (
        <QuotaGroup key={i} items={group} columns={columns} />
      ))}
    </Box>
  );
}

interface LoadedCardReading {
  /**
   * Positions have fixed meanings throughout the panel: 0 is the subscription, 1 the usage and 2
   * the catalogue. Reordering them in the controller would break each reader here.
   */
  readonly sections: DeviceSubscriptionPanelController['sections'];
  readonly loading: boolean;
  readonly entryDisabled: boolean;
}

/**
 * Folds four controller flags into one, so a change from busy to querying, say, leaves the reading
 * the same and the card undisturbed. purchaseSheetOpen is among them to keep the entry locked
 * while its sheet is up.
 */
function readLoadedCard(c: DeviceSubscriptionPanelController): LoadedCardReading {
  return { sections: c.sections, loading: c.loading, entryDisabled: c.loading || c.busy || c.querying || c.purchaseSheetOpen };
}

/**
 * Sections go through sameSections and not an identity check, because a query can replace the
 * section objects without changing what they hold.
 */
function sameLoadedCard(a: LoadedCardReading, b: LoadedCardReading): boolean {
  return a.loading === b.loading && a.entryDisabled === b.entryDisabled && sameSections(a.sections, b.sections);
}

/** The loaded card; a polling query that brings the same documents leaves it alone. */
const LoadedCard = memo(function LoadedCard(props: { c: DeviceSubscriptionPanelController; openSheet: () => void }): ReactNode {
  const l10n = useL10n();
  const tag = useLocaleTag();
  const { sections, loading, entryDisabled } = usePanelView(props.c, readLoadedCard, sameLoadedCard);
  const overview = panelOverview(sections);
  const subscription = sections[0].data;
  // No badge without a plan name in the overview. The BASE plan takes its name from the
  // translations; another plan is named by planName, which gets the catalogue to work with, or an
  // empty list when there is none.
  const badge =
    overview.planName === undefined ? undefined : subscription?.planCode === 'BASE' ? l10n.subscriptionBasePlan : DeviceSubscriptionViewData.planName(subscription ?? {}, { catalog: overview.catalog ?? [] });
  const date = validUntilDate(subscription, tag);
  const validity = date === undefined ? undefined : l10n.subscriptionValidUntil(date);
  // Decides between the purchase entry and a bare validity line, so the expiry date is shown
  // either way when it is known. openSheet tests the same conditions again; change the two
  // together.
  const canShowPlans = !loading && overview.available && (overview.catalog?.length ?? 0) > 0;
  return (
    <Surface testId="subscription-current-plan">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <Box sx={{ flex: 1 }}>
          <PanelTitle />
        </Box>
        {badge !== undefined && (
          <Box data-testid="subscription-plan-badge" sx={{ bgcolor: '#111827', color: '#FFF', borderRadius: 999, px: 1.5, py: 0.5, fontSize: 13 }}>
            {badge}
          </Box>
        )}
      </Box>
      {overview.planName === undefined && (
        <Box sx={{ mb: 2 }}>
          <SectionView section={sections[0]} builder={() => <Notice text={l10n.subscriptionUnavailable} />} />
        </Box>
      )}
      <SectionView
        section={sections[1]}
        builder={() =>
          overview.usage === undefined ? (
            <Notice text={l10n.subscriptionUnavailable} />
          ) : overview.usage.length === 0 ? (
            <Notice text={l10n.subscriptionEmptyUsage} />
          ) : (
            <>
              <Typography sx={{ fontSize: 13, color: '#6B7280', mb: 1 }}>{l10n.subscriptionRemainingQuota}</Typography>
              <UsageGrid items={overview.usage} />
            </>
          )
        }
      />
      {canShowPlans ? (
        <>
          <Divider sx={{ my: 2 }} />
          <ButtonBase data-testid="subscription-purchase-entry" disabled={entryDisabled} onClick={props.openSheet} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, textAlign: 'start', opacity: entryDisabled ? 0.6 : 1 }}>
            <Box sx={{ flex: 1, display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>
              <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{l10n.subscriptionSubscribeOrUpgrade}</Typography>
              {validity !== undefined && (
                <Typography data-testid="subscription-valid-until" sx={{ fontSize: 13, color: '#6B7280' }}>
                  {validity}
                </Typography>
              )}
            </Box>
            <ForwardChevronIcon />
          </ButtonBase>
        </>
      ) : (
        validity !== undefined && (
          <Typography data-testid="subscription-valid-until" sx={{ fontSize: 13, color: '#6B7280', mt: 2 }}>
            {validity}
          </Typography>
        )
      )}
    </Surface>
  );
});

/**
 * Leaves purchaseSheetOpen out, unlike the loaded card's reading: it is true for as long as the
 * sheet holding this button is open, and would lock the button for good. The object is new on each
 * call, so it needs a field-by-field comparison.
 */
function readMarketSelector(c: DeviceSubscriptionPanelController): { readonly market: SubscriptionMarket; readonly enabled: boolean } {
  return { market: c.purchaseMarket, enabled: !c.loading && !c.busy && !c.querying };
}

/** The market menu; apart from the button, so a button locked and unlocked by a polling query leaves it alone. */
const MarketMenu = memo(function MarketMenu(props: { c: DeviceSubscriptionPanelController; anchor: HTMLElement | null; market: SubscriptionMarket; close: () => void }): ReactNode {
  const l10n = useL10n();
  const { c, anchor, market } = props;
  // Anything other than the China market gets the international label, so a third market would
  // need a branch here and in MarketButton.
  const label = (m: SubscriptionMarket): string => (m === SubscriptionMarket.china ? l10n.subscriptionRegionChina : l10n.subscriptionRegionInternational);
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={props.close} slotProps={{ paper: { sx: { minWidth: 220, maxWidth: 300 } } }}>
      {SubscriptionMarket.values.map((m) => (
        <MenuItem
          key={m.marketCode}
          data-testid={`subscription-market-${m.marketCode}`}
          selected={m === market}
          sx={{ minHeight: 48, fontWeight: m === market ? 600 : 400, gap: 1 }}
          onClick={() => {
            // The menu closes at once, without waiting for the market change, which runs on in the
            // controller; the new market arrives through the panel reading.
            props.close();
            void c.selectMarket(m);
          }}
        >
          <Box sx={{ flex: 1 }}>{label(m)}</Box>
          {m === market && <CheckIcon fontSize="small" />}
        </MenuItem>
      ))}
    </Menu>
  );
});

// Made once: a button re-rendered with the same icon element leaves the icon alone.
const dropDownIcon = <ArrowDropDownIcon />;

/** The market button; it follows the panel itself, so a polling query that locks and unlocks it leaves the tooltip and the menu alone. */
const MarketButton = memo(function MarketButton(props: { c: DeviceSubscriptionPanelController; open: (anchor: HTMLElement) => void }): ReactNode {
  const l10n = useL10n();
  const { market, enabled } = usePanelView(props.c, readMarketSelector, sameFields);
  return (
    <Button
      data-testid="subscription-market-selector"
      disabled={!enabled}
      onClick={(e) => props.open(e.currentTarget)}
      variant="text"
      endIcon={dropDownIcon}
      sx={{ maxWidth: 156, minHeight: 44, opacity: enabled ? 1 : 0.45, color: '#111' }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {market === SubscriptionMarket.china ? l10n.subscriptionRegionChinaShort : l10n.subscriptionRegionInternationalShort}
      </Box>
    </Button>
  );
});

function readMarket(c: DeviceSubscriptionPanelController): SubscriptionMarket {
  return c.purchaseMarket;
}

/**
 * Owns the menu's anchor: an element means open, null means closed. Both setAnchor and close keep
 * their identity across renders, without which the memo on the button and the menu would be
 * useless. The span around the button is there for the tooltip, since a disabled button sends no
 * pointer events of its own.
 */
const MarketSelector = memo(function MarketSelector(props: { c: DeviceSubscriptionPanelController }): ReactNode {
  const l10n = useL10n();
  const { c } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = useCallback(() => setAnchor(null), []);
  const market = usePanelView(c, readMarket);
  return (
    <>
      <Tooltip title={l10n.subscriptionPurchaseRegion}>
        <span>
          <MarketButton c={c} open={setAnchor} />
        </span>
      </Tooltip>
      <MarketMenu c={c} anchor={anchor} market={market} close={close} />
    </>
  );
});

/**
 * The order of the labels is a contract with the controller's periodIndex: 0 is monthly and 1 is
 * yearly, and Catalog picks its list by the same numbers.
 */
function PeriodSelector(props: { index: number; onSelect: (index: number) => void }): ReactNode {
  const l10n = useL10n();
  const labels = [l10n.subscriptionMonthlyPayment, l10n.subscriptionYearlyPayment];
  return (
    <Box data-testid="subscription-billing-period" sx={{ display: 'flex', bgcolor: '#EEF0F3', borderRadius: 999, p: '4px' }}>
      {labels.map((label, i) => {
        const selected = i === props.index;
        return (
          <ButtonBase
            key={i}
            aria-pressed={selected}
            onClick={() => props.onSelect(i)}
            sx={{
              flex: 1,
              minHeight: 40,
              borderRadius: 999,
              transition: 'all 180ms',
              bgcolor: selected ? '#FFFFFF' : 'transparent',
              boxShadow: selected ? '0 1px 4px rgba(0,0,0,0.12)' : 'none',
              color: selected ? '#111827' : '#4B5563',
              fontWeight: selected ? 600 : 400,
              fontSize: 14,
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

interface PlanCardProps {
  readonly plan: SubscriptionPlan;
  readonly width: number;
  readonly enabled: boolean;
  /**
   * Has to be the same function from render to render; a fresh closure would redraw each card in
   * spite of the memo.
   */
  readonly order: (plan: SubscriptionPlan) => void;
}

/**
 * Shows one plan with its price, or a dash when price gives none for the language, its benefits
 * and the order button.
 */
const PlanCard = memo(function PlanCard(props: PlanCardProps): ReactNode {
  const l10n = useL10n();
  const tag = useLocaleTag();
  const { plan } = props;
  // A plan without an entitlements field is treated like one with an empty list: both show the
  // notice that benefits are unavailable.
  const entitlements = plan.entitlements ?? [];
  // True when at least one of the plan's channels maps to a known payment provider. It only
  // governs the notice; whether the button works comes from the enabled prop, which goes back to
  // the controller's canCreateOrder.
  const hasChannel = plan.paymentChannels.some((ch) => SubscriptionPaymentRequest.providerFor(ch) !== undefined);
  return (
    <Box data-testid="subscription-plan-card" sx={{ width: props.width, boxSizing: 'border-box' }}>
      <Surface>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{plan.displayName}</Typography>
        <Typography data-testid="subscription-plan-price" sx={{ fontSize: 24, fontWeight: 700 }}>
          {plan.price(tag) ?? '—'}
        </Typography>
        <Divider sx={{ my: 1.5 }} />
        <Typography sx={{ fontSize: 13, color: '#6B7280', mb: 0.5 }}>{l10n.subscriptionBenefits}</Typography>
        {entitlements.length === 0 && <Notice text={l10n.subscriptionBenefitsUnavailable} />}
        {entitlements.map((e, i) => (
          <ValueRow key={i} label={capabilityLabel(l10n, e.capability)} value={quotaValue(l10n, e.allowance, e.measurementUnit, tag)} />
        ))}
        {!hasChannel && <Notice text={l10n.subscriptionNoChannels} />}
        <Button variant="contained" fullWidth disabled={!props.enabled} onClick={() => props.order(plan)} sx={{ mt: 1.5 }} data-testid={`subscription-order-${plan.skuId}`}>
          {l10n.subscriptionCreateOrder}
        </Button>
      </Surface>
    </Box>
  );
});

/** The cards of a list of plans, two a row when wide enough; re-renders only when its inputs change. */
const PlanList = memo(function PlanList(props: { plans: readonly SubscriptionPlan[]; enabled: readonly boolean[]; width: number; order: (plan: SubscriptionPlan) => void }): ReactNode {
  const card = planCardWidth(props.width, textScale);
  return (
    <Box data-testid="subscription-plan-list" sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
      {props.plans.map((plan, i) => (
        <PlanCard key={plan.skuId} plan={plan} width={card} enabled={props.enabled[i] ?? false} order={props.order} />
      ))}
    </Box>
  );
}, samePlanListProps);

/**
 * Compares the lists element by element because Catalog builds new arrays on each render, which
 * the default comparison would count as changes. Plans are compared by identity, flags by value. A
 * prop added to PlanList must be added here too, or its changes won't be drawn. It has to stay a
 * hoisted function declaration: the memo call above uses it while the module loads.
 */
function samePlanListProps(a: { plans: readonly SubscriptionPlan[]; enabled: readonly boolean[]; width: number; order: unknown }, b: typeof a): boolean {
  return (
    a.width === b.width &&
    a.order === b.order &&
    a.plans.length === b.plans.length &&
    a.plans.every((p, i) => p === b.plans[i]) &&
    a.enabled.length === b.enabled.length &&
    a.enabled.every((e, i) => e === b.enabled[i])
  );
}

/**
 * What the catalogue view depends on, flattened so that fields can be compared one by one. The
 * order flags are packed in a string because strings compare by value, whereas a new array of
 * booleans would differ each time.
 */
interface CatalogReading {
  readonly plans: readonly SubscriptionPlan[];
  readonly market: SubscriptionMarket;
  readonly periodIndex: number;
  /** Per plan of the catalogue, in its order: "1" when it can be ordered now, else "0". */
  readonly orderable: string;
}

/**
 * Asks the controller about each plan up front, so a change in what can be ordered shows up as a
 * changed string. Three plans of which the second can't be ordered give "101"; a missing catalogue
 * gives no plans and an empty string.
 */
function readCatalog(c: DeviceSubscriptionPanelController): CatalogReading {
  const plans = sectionCatalog(c.sections[2]) ?? [];
  return { plans, market: c.purchaseMarket, periodIndex: c.periodIndex, orderable: plans.map((p) => (c.canCreateOrder(p) ? '1' : '0')).join('') };
}

/** The period switch and the plan lists of the catalogue; re-renders only when the plans, the market, the period or what can be ordered change. */
const Catalog = memo(function Catalog(props: { c: DeviceSubscriptionPanelController; width: number; order: (plan: SubscriptionPlan) => void }): ReactNode {
  const l10n = useL10n();
  const { c } = props;
  const { plans, market, periodIndex, orderable } = usePanelView(c, readCatalog, sameFields);
  // Splits the plans for the chosen market into monthly, yearly and other periods. The switch
  // selects between the first two; the others have no tab and are listed below whichever is
  // chosen.
  const split = marketCatalog(plans, market);
  const chosen = periodIndex === 0 ? split.monthly : split.yearly;
  // Finds a plan's flag through its position in the full catalogue, since the split lists have
  // positions of their own. With plans A, B, C and "101", the list [B, C] gives [false, true]. The
  // lookup is by identity, so marketCatalog must pass on the same plan objects; one that isn't
  // found reads index -1, gets undefined and stays disabled.
  const enabled = (list: readonly SubscriptionPlan[]): boolean[] => list.map((p) => orderable[plans.indexOf(p)] === '1');
  return (
    <Box>
      <PeriodSelector index={periodIndex} onSelect={(index) => c.update({ periodIndex: index })} />
      <Box sx={{ height: 16 }} />
      {chosen.length === 0 ? (
        <Surface>
          <Notice text={l10n.subscriptionEmptyCatalog} />
        </Surface>
      ) : (
        <PlanList plans={chosen} enabled={enabled(chosen)} width={props.width} order={props.order} />
      )}
      {split.other.length > 0 && (
        <>
          <Heading text={l10n.subscriptionOtherPeriods} />
          <PlanList plans={split.other} enabled={enabled(split.other)} width={props.width} order={props.order} />
        </>
      )}
    </Box>
  );
});

/** The three expandable rule texts under the catalogue. */
const SheetRules = memo(function SheetRules(props: { expanded: (key: string) => boolean; toggle: (key: string) => void }): ReactNode {
  const l10n = useL10n();
  const { expanded, toggle } = props;
  // The title serves as React key and, with the prefix "rule-", as expansion key, so the titles
  // must differ from one another in each language. The prefix keeps them apart from other keys in
  // the same set, which the order card shares.
  const rules: readonly [ReactNode, string, string][] = [
    [<RedeemIcon key="g" />, l10n.subscriptionTrialTitle, l10n.subscriptionTrialBody],
    [<CalculateOutlinedIcon key="c" />, l10n.subscriptionMeteringTitle, l10n.subscriptionMeteringBody],
    [<EventRepeatIcon key="r" />, l10n.subscriptionQuotaTitle, l10n.subscriptionQuotaBody],
  ];
  return (
    <Surface padding="0 16px">
      {rules.map(([icon, title, body], i) => (
        <Box key={title}>
          {i > 0 && <Divider />}
          <Rule icon={icon} title={title} body={body} expanded={expanded(`rule-${title}`)} onToggle={() => toggle(`rule-${title}`)} />
        </Box>
      ))}
    </Surface>
  );
});

/**
 * Reduces the order card to a yes or no, so changes within an order are left to the card itself
 * and don't redraw the sheet around it.
 */
function readPurchasePanel(c: DeviceSubscriptionPanelController): { readonly cardShown: boolean; readonly catalogSection: PanelSection } {
  return { cardShown: orderCardShown(c), catalogSection: c.sections[2] };
}

/** The purchase sheet's content; its own route, so it follows the panel's changes itself. */
function PurchasePanel(props: { c: DeviceSubscriptionPanelController; sheetList: SheetList }): ReactNode {
  const l10n = useL10n();
  const { c } = props;
  const { cardShown, catalogSection } = usePanelView(c, readPurchasePanel, sameFields);
  // One set of expanded keys for the order card and the rules, kept here so that it outlives the
  // order card's coming and going.
  const [expanded, toggle] = useExpandedKeys();
  // Measures the centred column, which is at most 640 wide and has only vertical padding, so its
  // clientWidth is exactly the room the plan cards can share.
  const [measure, width] = useWidth(360);
  // Stable for the life of the controller, as the memo of the catalogue, its lists and its cards
  // requires. The order's outcome isn't awaited here; the sheet learns of it by following the
  // controller.
  const order = useCallback((plan: SubscriptionPlan) => void c.createOrder(plan), [c]);
  return (
    <Box data-testid="subscription-purchase-sheet" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#F5F6F8' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, bgcolor: '#FFF' }}>
        <Typography noWrap sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
          {l10n.subscriptionPlans}
        </Typography>
        <MarketSelector c={c} />
      </Box>
      <Box ref={(element: HTMLDivElement | null) => props.sheetList.attach(element)} sx={{ flex: 1, overflowY: 'scroll', px: 2, pb: 'env(safe-area-inset-bottom)' }}>
        <Box ref={measure} sx={{ maxWidth: 640, mx: 'auto', py: 2 }}>
          {cardShown && (
            <Box sx={{ mb: 2 }}>
              <SubscriptionOrderCard panel={c} expanded={expanded} toggle={toggle} />
            </Box>
          )}
          <SectionView
            section={catalogSection}
            builder={() =>
              sectionCatalog(catalogSection) === undefined ? (
                <Surface>
                  <Notice text={l10n.subscriptionUnavailable} />
                </Surface>
              ) : (
                <Catalog c={c} width={width} order={order} />
              )
            }
          />
          <Heading text={l10n.subscriptionRules} />
          <SheetRules expanded={expanded} toggle={toggle} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The drawer is open for as long as it is mounted. Closing it means removing its route through
 * dismiss, which also settles the push in openSheet and so releases the purchase entry; hiding the
 * drawer by its open prop would skip that. onOpen is a required prop with nothing to do, as
 * opening by swipe is off.
 */
function PurchaseSheet(props: { route: AppRoute; c: DeviceSubscriptionPanelController; sheetList: SheetList; dismiss: () => void }): ReactNode {
  const l10n = useL10n();
  useEscapeAsBack(props.route);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => undefined}
      onClose={props.dismiss}
      disableSwipeToOpen
      {...inRouteLayer}
      slotProps={{ paper: { 'aria-label': l10n.subscriptionPlans, sx: { height: '92%', borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' } } }}
    >
      <PurchasePanel c={props.c} sheetList={props.sheetList} />
    </SwipeableDrawer>
  );
}

/**
 * Reads loginOpen straight from the controller without following it. It is redrawn because the
 * panel's own reading includes loginOpen, so wrapping this card in a memo on c alone would freeze
 * the button's state.
 */
function SignedOutCard(props: { c: DeviceSubscriptionPanelController }): ReactNode {
  const l10n = useL10n();
  return (
    <Surface testId="subscription-signed-out">
      <PanelTitle />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
        <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: '#EEF0F3', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PersonIcon fontSize="small" />
        </Box>
        <Typography sx={{ flex: 1, fontSize: 14 }}>{l10n.subscriptionSignedOut}</Typography>
        <Button variant="contained" data-testid="subscription-login-entry" disabled={props.c.loginOpen} onClick={() => void props.c.openLogin()}>
          {l10n.subscriptionGoToLogin}
        </Button>
      </Box>
    </Surface>
  );
}

/**
 * One layout for waiting and for failure. The text keeps its line breaks, so a failure message can
 * run over several lines.
 */
function StatusCard(props: { loading: boolean; text: string }): ReactNode {
  return (
    <Surface testId={props.loading ? 'subscription-loading' : 'subscription-failure'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {props.loading ? <CircularProgress size={18} /> : <CloudOffIcon sx={{ color: '#9CA3AF' }} />}
        <Typography data-testid="subscription-status-text" sx={{ fontSize: 14, whiteSpace: 'pre-line' }}>
          {props.text}
        </Typography>
      </Box>
    </Surface>
  );
}

/**
 * The sections are carried for the failure text alone; the other kinds need just the kind and the
 * login flag.
 */
interface PanelCardReading {
  readonly kind: 'signed-out' | 'loading' | 'loaded' | 'failed';
  readonly loginOpen: boolean;
  readonly sections: DeviceSubscriptionPanelController['sections'];
}

/**
 * The order of the tests matters: a required login wins over everything, and loading wins over
 * sections that are already there. With both requiresLogin and loading set, the kind is
 * signed-out. Only once neither holds do the sections decide between loaded and failed.
 */
function readPanelCard(c: DeviceSubscriptionPanelController): PanelCardReading {
  const kind = c.requiresLogin ? 'signed-out' : c.loading ? 'loading' : panelOverview(c.sections).available ? 'loaded' : 'failed';
  return { kind, loginOpen: c.loginOpen, sections: c.sections };
}

/** The failure card's text is made of the sections; the other cards follow the panel themselves. */
function samePanelCard(a: PanelCardReading, b: PanelCardReading): boolean {
  // The kinds are known to be equal by the last test, so looking at a alone is enough. Outside the
  // failed kind, section changes are ignored here; using the sections for another card would mean
  // widening this test.
  return a.kind === b.kind && a.loginOpen === b.loginOpen && (a.kind !== 'failed' || sameSections(a.sections, b.sections));
}

/** The plan, usage and order panel of one case, on its settings page. */
export function DeviceSubscriptionPanel(props: DeviceSubscriptionPanelProps): ReactNode {
  const l10n = useL10n();
  const tag = useLocaleTag();
  const platform = usePlatform();
  const [sheetList] = useState(() => new SheetList());
  // Created once per mount, since the controller holds the running state. Later changes of
  // deviceId reach it through setDeviceId below, while the store and the platform services stay
  // those of the first render.
  const [c] = useState(
    () =>
      new DeviceSubscriptionPanelController({
        deviceId: props.deviceId,
        store: props.store,
        pauseResume: platform.lifecycle.pauseResume,
        gateway: (timeoutMs) => new DefaultSubscriptionNativePaymentGateway(platform.wechat, platform.alipay, { timeoutMs }),
      }),
  );
  // Rebuilt on each render so that the closures hold the current translations and language tag.
  // They keep UI work out of the controller, which only calls them.
  const ports: PanelPorts = {
    openLogin: (onLogin) => pushLogin({ onLogin }),
    showCheckoutSheet,
    // Gives true for the confirm button and false for the cancel button.
    confirmCancel: () =>
      showAlertDialog<boolean>(
        (close) => (
          <AlertDialogFrame
            title={l10n.subscriptionCancelOrder}
            actions={
              <>
                <DialogTextButton label={l10n.cancel} onClick={() => close(false)} />
                <Button variant="contained" data-testid="subscription-cancel-confirm" onClick={() => close(true)}>
                  {l10n.subscriptionCancelOrder}
                </Button>
              </>
            }
          >
            {l10n.subscriptionCancelOrderConfirm}
          </AlertDialogFrame>
        ),
        { name: 'subscription-cancel-order' },
      ),
    openPaypal: (payment) => pushPaypalCheckout(payment),
    // Takes the name of a translation, not a text, so the controller stays free of languages.
    showSnack: (key) => void SnackBars.show(l10n[key]),
    afterNextFrame: (callback) => void requestAnimationFrame(() => callback()),
    // The element is looked up at the time of the call, not when the ports are built, because the
    // sheet may have been opened or closed since.
    scrollSheetToTop: () => scrollToTop(sheetList.element),
    // The app's language, while platformLocaleTag gives the first language preferred on the
    // device; the two can differ.
    languageTag: () => tag,
    platformLocaleTag: () => platform.lifecycle.preferredLanguages()[0],
    periodLabel: (plan) => periodValue(l10n, plan.billingPeriod),
  };
  // Deliberately without a dependency list: it runs after each render, so a language change
  // reaches the controller with the next ports. Effects run in the order they are declared, so the
  // ports are in place before the setDeviceId effect runs.
  useEffect(() => {
    c.setPorts(ports);
  });
  const [lifetime] = useState(() => startOnMount(c));
  useViewLifetime(lifetime);
  const reading = usePanelView(c, readPanelCard, samePanelCard);
  // Also runs after the first render, when it passes the id the constructor already received.
  useEffect(() => {
    c.setDeviceId(props.deviceId);
  }, [c, props.deviceId]);

  // Tests the controller's state at the time of the tap and not the state last drawn, as a query
  // or a sign-out may have come in between. A needed login is opened in place of the sheet, which
  // isn't opened afterwards from here.
  const openSheet = useCallback((): void => {
    if (c.requiresLogin) {
      void c.openLogin();
      return;
    }
    const overview = panelOverview(c.sections);
    const canShowPlans = !c.loading && overview.available && (overview.catalog?.length ?? 0) > 0;
    if (!canShowPlans || c.purchaseSheetOpen || c.busy || c.querying) return;
    // Set before the push, so a second tap stops at the test above and can't stack another sheet.
    c.update({ purchaseSheetOpen: true });
    // Kept in a variable so that dismissing removes the route from the same navigator it was
    // pushed on.
    const navigator = NavKey.navKey.navigator;
    const route: AppRoute<void> = new AppRoute<void>(() => <PurchaseSheet route={route as AppRoute} c={c} sheetList={sheetList} dismiss={() => navigator.removeRoute(route as AppRoute)} />, {
      opaque: false,
      barrierDismissible: false,
      transitionMs: 200,
      name: 'subscription-purchase-sheet',
    });
    // Runs however the route ends, by dismissal, by going back or by a failed push, so the entry
    // can't stay locked. The panel may have been unmounted while the sheet was up, and a disposed
    // controller must not be updated.
    void navigator.push(route).finally(() => {
      if (!c.isDisposed) c.update({ purchaseSheetOpen: false });
    });
  }, [c, sheetList]);

  let card: ReactNode;
  if (reading.kind === 'signed-out') card = <SignedOutCard c={c} />;
  else if (reading.kind === 'loading') card = <StatusCard loading text={l10n.subscriptionPlanAndUsage} />;
  else if (reading.kind === 'loaded') card = <LoadedCard c={c} openSheet={openSheet} />;
  else card = <StatusCard loading={false} text={overviewFailureText(l10n, reading.sections)} />;
  return (
    <Box data-testid="device-subscription-panel" data-device-id={props.deviceId}>
      {card}
    </Box>
  );
}
