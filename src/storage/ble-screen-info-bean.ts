/*
 * Turns a screen description between untyped JSON, an immutable object and log text. Decoding is
 * strict about kinds but lenient about absence: an absent value is undefined inside the object and
 * null in the JSON. The stored list in the key-value store is built from these objects, and a
 * decoding failure here makes that whole list read as empty.
 */
import { asJsonObject, strictBool, strictInt, type JsonObject } from '../core/json';

/**
 * Each field also accepts an explicit undefined, so the decoder can pass along whatever it read
 * without first leaving out absent keys.
 */
export interface BleScreenInfoFields {
  width?: number | undefined;
  height?: number | undefined;
  color?: number | undefined;
  modType?: number | undefined;
  content?: number | undefined;
  screenPackage?: number | undefined;
  ratio?: number | undefined;
  canZip?: boolean | undefined;
  mirror?: number | undefined;
  rotate?: number | undefined;
}

/** The description of one screen of a case with several screens. */
export class BleScreenInfoBean implements BleScreenInfoFields {
  /**
   * Undefined means the description did not give the value, which differs from 0 or false.
   */
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly color: number | undefined;
  readonly modType: number | undefined;
  readonly content: number | undefined;
  readonly screenPackage: number | undefined;
  readonly ratio: number | undefined;
  readonly canZip: boolean | undefined;
  readonly mirror: number | undefined;
  readonly rotate: number | undefined;

  /**
   * Copies the fields one by one without checking them; only `fromJson` checks kinds. Called with
   * no argument, it gives a description with everything absent.
   */
  constructor(fields: BleScreenInfoFields = {}) {
    this.width = fields.width;
    this.height = fields.height;
    this.color = fields.color;
    this.modType = fields.modType;
    this.content = fields.content;
    this.screenPackage = fields.screenPackage;
    this.ratio = fields.ratio;
    this.canZip = fields.canZip;
    this.mirror = fields.mirror;
    this.rotate = fields.rotate;
  }

  /** Every key is optional; a present value of the wrong kind fails the whole decoding. */
  static fromJson(value: unknown): BleScreenInfoBean {
    // Throws when the value is not an object, for example the 1 in '[1]'.
    const json = asJsonObject(value, 'screen description');
    return new BleScreenInfoBean({
      width: strictInt(json, 'width'),
      height: strictInt(json, 'height'),
      color: strictInt(json, 'color'),
      modType: strictInt(json, 'modType'),
      content: strictInt(json, 'content'),
      screenPackage: strictInt(json, 'screenPackage'),
      ratio: strictInt(json, 'ratio'),
      canZip: strictBool(json, 'canZip'),
      mirror: strictInt(json, 'mirror'),
      rotate: strictInt(json, 'rotate'),
    });
  }

  /** The ten keys in their fixed order, null for an absent value. */
  toJson(): JsonObject {
    // `??` replaces only undefined, so a mirror of 0 and a canZip of false are written as they
    // are. Undefined would make JSON.stringify drop the key; null keeps it in the text.
    return {
      width: this.width ?? null,
      height: this.height ?? null,
      color: this.color ?? null,
      modType: this.modType ?? null,
      content: this.content ?? null,
      screenPackage: this.screenPackage ?? null,
      ratio: this.ratio ?? null,
      canZip: this.canZip ?? null,
      mirror: this.mirror ?? null,
      rotate: this.rotate ?? null,
    };
  }

  /** The members in their fixed order, "null" for an absent one (the binding logs the list with it). */
  toString(): string {
    // Compares with undefined instead of testing truthiness, so 0 prints as "0" and false as
    // "false".
    const text = (v: number | boolean | undefined): string => (v === undefined ? 'null' : String(v));
    return (
      `BleScreenInfoBean{width: ${text(this.width)}, height: ${text(this.height)}, color: ${text(this.color)}, modType: ${text(this.modType)}, ` +
      `content: ${text(this.content)}, screenPackage: ${text(this.screenPackage)}, ratio: ${text(this.ratio)}, canZip: ${text(this.canZip)}, ` +
      `mirror: ${text(this.mirror)}, rotate: ${text(this.rotate)}}`
    );
  }
}
