/**
 * Pays the pending order of a case once the user confirmed plan, price and
 * channel: the order is reloaded and checked, then an earlier PayPal approval
 * is captured, the WeChat Pay or Alipay app is opened through the gateway, or
 * PayPal's approval page is shown and the approval captured. The outcome says
 * what the user did, not whether the money arrived: only the device service's
 * order says that (the pending record goes only on its word).
 */
import { SubscriptionApiException } from '../device/subscription-api-exception';
import type { DeviceSubscriptionPurchaseService, SubscriptionPurchaseOrderResult } from './device-subscription-purchase-service';
import { SubscriptionOrderProgress } from './subscription-order-progress';
import { PaypalSubscriptionCapture, SubscriptionPaymentRequest, type PaypalSubscriptionPayment } from './subscription-payment-request';
import type { SubscriptionNativePaymentGateway, SubscriptionNativePaymentOutcome } from './subscription-native-payment-gateway';

/** Shows PayPal's approval page; gives the approved reference, or none when the user left without approving. */
export type PaypalApprovalOpener = (payment: PaypalSubscriptionPayment) => Promise<string | undefined>;

/** One `pay` at a time in the whole app. */
let payBusy = false;

function fail(code: string): never {
  throw new SubscriptionApiException(code);
}

export class DeviceSubscriptionPaymentService {
  constructor(
    readonly purchaseService: DeviceSubscriptionPurchaseService,
    readonly gateway: SubscriptionNativePaymentGateway,
  ) {}

  async pay(openPaypal: PaypalApprovalOpener, stillCurrent: () => boolean, deviceId: string, amountMinor: number, currency: string): Promise<SubscriptionNativePaymentOutcome> {
    if (payBusy) fail('PAYMENT_BUSY');
    const account = this.purchaseService.currentAccountId;
    payBusy = true;
    const current = (): void => {
      if (this.purchaseService.currentAccountId !== account || !stillCurrent()) fail('PURCHASE_ACCOUNT_CHANGED');
    };
    const price = { amountMinor, currency };
    const capture = async (orderNo: string, reference: string): Promise<SubscriptionNativePaymentOutcome> => {
      const captured = await this.purchaseService.captureApprovedPaypal(
        () => {
          current();
          return true;
        },
        deviceId,
        price,
        orderNo,
        reference,
      );
      current();
      return this.capturedOutcome(captured);
    };
    try {
      current();
      const loaded = await this.purchaseService.refreshOrder(deviceId);
      current();
      const orderNo = loaded?.pending.orderNo;
      if (loaded === undefined || orderNo === undefined) fail('PAYMENT_PARAMETERS_MISSING');
      const { pending, order } = loaded;
      if (SubscriptionPaymentRequest.isPaymentBlocked(order)) fail('PAYMENT_NOT_PAYABLE');
      SubscriptionPaymentRequest.verifyPrice(order, amountMinor, currency);
      // An approval seen before (recorded, or reported by the order) is captured without the page.
      const approved = pending.paypalApprovedReference ?? PaypalSubscriptionCapture.approvedReferenceFromOrder(order, pending.paymentChannel);
      if (approved !== undefined) return await capture(orderNo, approved);
      const request = SubscriptionPaymentRequest.fromOrder(order, pending.paymentChannel);
      switch (request.kind) {
        case 'wechat': {
          const outcome = await this.gateway.payWechat(request.params, current);
          current();
          return outcome;
        }
        case 'alipay': {
          const outcome = await this.gateway.payAlipay(request.orderString, current);
          current();
          return outcome;
        }
        case 'paypal': {
          const reference = await openPaypal(request);
          current();
          if (reference === undefined) return 'cancelled';
          if (reference !== request.reference) fail('PAYMENT_RETURN_INVALID');
          return await capture(orderNo, reference);
        }
      }
    } finally {
      payBusy = false;
    }
  }

  /**
   * A capture step's order: paid or fulfilling counts as `returned`; one that
   * expired, failed, closed or was refunded meanwhile is not paid, whatever
   * the approval page said.
   */
  private capturedOutcome(result: SubscriptionPurchaseOrderResult): SubscriptionNativePaymentOutcome {
    if (SubscriptionPaymentRequest.isPaymentBlocked(result.order) && !SubscriptionOrderProgress.processing(result.order)) fail('PAYMENT_NOT_PAYABLE');
    return 'returned';
  }
}
