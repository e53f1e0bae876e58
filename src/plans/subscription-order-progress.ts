import { isJsonObject, type JsonObject } from '../core/json';

/** How far an order of the device service has come after its payment. */
export const SubscriptionOrderProgress = {
  /** Paid and on its way: fulfilling, fulfilled, or paid; never while a refund runs. */
  processing(order: JsonObject): boolean {
    const refund = order.refundStatus;
    if (refund !== undefined && refund !== null && refund !== 'NONE') return false;
    if (order.status === 'FULFILLING' || order.status === 'FULFILLED') return true;
    return isJsonObject(order.payment) && order.payment.status === 'PAID';
  },

  /** Delivered: fulfilled and delivered, paid, and "refundStatus" exactly "NONE". */
  delivered(order: JsonObject): boolean {
    return (
      order.status === 'FULFILLED' &&
      order.fulfillmentStatus === 'DELIVERED' &&
      isJsonObject(order.payment) &&
      order.payment.status === 'PAID' &&
      order.refundStatus === 'NONE'
    );
  },
} as const;
