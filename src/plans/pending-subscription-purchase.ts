/**
 * The pending purchase of one scope (account, device service, case) as it is
 * kept in the key-value store, and the strict reading of a stored record.
 */
import { isJsonObject, type JsonObject } from '../core/json';
import { codePointCount } from '../core/text';
import { isValidPaypalReference, SubscriptionPaymentRequest } from './subscription-payment-request';

export const maxIdempotencyKeyLength = 128;

/** A failed read of a stored record; its text never reaches the user. */
export class PurchaseRecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PurchaseRecordFormatError';
  }
}

export interface PendingSubscriptionPurchaseFields {
  readonly skuId: string;
  readonly paymentChannel: string;
  readonly idempotencyKey: string;
  readonly orderNo: string | undefined;
  readonly targetPlanVersionId: string;
  readonly baselineEntitlementVersion: number;
  readonly baselinePlanVersionId: string;
  readonly baselineEndsAt: string | undefined;
  readonly paypalApprovedReference?: string | undefined;
}

/** A non-empty string equal to its own trimmed form (never trimmed on reading). */
function isRequiredText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value === value.trim();
}

// The record's fields are those of the interface, set once by the constructor.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface PendingSubscriptionPurchase extends PendingSubscriptionPurchaseFields {
  readonly paypalApprovedReference: string | undefined;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class PendingSubscriptionPurchase {
  constructor(fields: PendingSubscriptionPurchaseFields) {
    Object.assign(this, { ...fields, paypalApprovedReference: fields.paypalApprovedReference });
    Object.freeze(this);
  }

  /** A new record with the changes; records are never changed in place. */
  with(changes: Partial<PendingSubscriptionPurchaseFields>): PendingSubscriptionPurchase {
    return new PendingSubscriptionPurchase({ ...this.fields(), ...changes });
  }

  private fields(): PendingSubscriptionPurchaseFields {
    const { skuId, paymentChannel, idempotencyKey, orderNo, targetPlanVersionId, baselineEntitlementVersion, baselinePlanVersionId, baselineEndsAt, paypalApprovedReference } = this;
    return { skuId, paymentChannel, idempotencyKey, orderNo, targetPlanVersionId, baselineEntitlementVersion, baselinePlanVersionId, baselineEndsAt, paypalApprovedReference };
  }

  /** The stored form: keys in this order, absent numbers and ends as null, the PayPal approval only when there is one. */
  toJson(): JsonObject {
    const json: JsonObject = {
      skuId: this.skuId,
      paymentChannel: this.paymentChannel,
      idempotencyKey: this.idempotencyKey,
      orderNo: this.orderNo ?? null,
      targetPlanVersionId: this.targetPlanVersionId,
      baselineEntitlementVersion: this.baselineEntitlementVersion,
      baselinePlanVersionId: this.baselinePlanVersionId,
      baselineEndsAt: this.baselineEndsAt ?? null,
    };
    if (this.paypalApprovedReference !== undefined) json.paypalApprovedReference = this.paypalApprovedReference;
    return json;
  }

  /** Reads a stored record, every rule in its order; a failure is a `PurchaseRecordFormatError`. */
  static decode(text: string): PendingSubscriptionPurchase {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PurchaseRecordFormatError('Invalid purchase record');
    }
    if (!isJsonObject(parsed)) throw new PurchaseRecordFormatError('Invalid purchase record');
    const json = parsed;
    const version = json.baselineEntitlementVersion;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) throw new PurchaseRecordFormatError('Invalid purchase record');
    // A missing "baselineEndsAt" or "orderNo" reads as null.
    const endsAt = json.baselineEndsAt ?? null;
    if (endsAt !== null && typeof endsAt !== 'string') throw new PurchaseRecordFormatError('Invalid purchase record');
    const required = (key: string): string => {
      const value = json[key];
      if (!isRequiredText(value)) throw new PurchaseRecordFormatError(`Invalid purchase field: ${key}`);
      return value;
    };
    const orderNo = json.orderNo === null || json.orderNo === undefined ? undefined : required('orderNo');
    const idempotencyKey = required('idempotencyKey');
    if (codePointCount(idempotencyKey) > maxIdempotencyKeyLength) throw new PurchaseRecordFormatError('Invalid idempotency key');
    const reference = json.paypalApprovedReference;
    if (reference !== undefined && reference !== null) {
      const channel = json.paymentChannel;
      if (!isValidPaypalReference(reference) || !isRequiredText(channel) || SubscriptionPaymentRequest.providerFor(channel) !== 'paypal' || orderNo === undefined) {
        throw new PurchaseRecordFormatError('Invalid PayPal checkout identity');
      }
    }
    return new PendingSubscriptionPurchase({
      skuId: required('skuId'),
      paymentChannel: required('paymentChannel'),
      idempotencyKey,
      orderNo,
      targetPlanVersionId: required('targetPlanVersionId'),
      baselineEntitlementVersion: version,
      baselinePlanVersionId: required('baselinePlanVersionId'),
      baselineEndsAt: endsAt ?? undefined,
      paypalApprovedReference: typeof reference === 'string' ? reference : undefined,
    });
  }
}
