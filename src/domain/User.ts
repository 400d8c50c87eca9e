import { textForm } from './textForm';
import { optionalExactInteger, optionalInteger, optionalText, requireObject } from './jsonFields';

/** The fields a User is made of; fullName is derived from the names. */
export interface UserFields {
  readonly id?: string | undefined;
  readonly email?: string | undefined;
  readonly pmi?: number | bigint | undefined;
  readonly userType?: number | undefined;
  readonly createdAt?: string | undefined;
  readonly firstName?: string | undefined;
  readonly lastName?: string | undefined;
  readonly picUrl?: string | undefined;
  readonly zak?: string | undefined;
  readonly token?: string | undefined;
  readonly deviceId?: string | undefined;
  readonly deviceOS?: string | undefined;
}

/** The signed-in account. */
export class User {
  readonly id: string | undefined;
  readonly email: string | undefined;
  /** Personal meeting number; a bigint when it is beyond the exact range of a number. */
  readonly pmi: number | bigint | undefined;
  readonly userType: number | undefined;
  readonly createdAt: string | undefined;
  readonly firstName: string | undefined;
  readonly lastName: string | undefined;
  /** Avatar address. */
  readonly picUrl: string | undefined;
  /** firstName directly followed by lastName; absent only when both names are. */
  readonly fullName: string | undefined;
  readonly zak: string | undefined;
  readonly token: string | undefined;
  /** The device on which the account is signed in. */
  readonly deviceId: string | undefined;
  readonly deviceOS: string | undefined;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.pmi = fields.pmi;
    this.userType = fields.userType;
    this.createdAt = fields.createdAt;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.picUrl = fields.picUrl;
    this.fullName =
      fields.firstName === undefined && fields.lastName === undefined
        ? undefined
        : (fields.firstName ?? '') + (fields.lastName ?? '');
    this.zak = fields.zak;
    this.token = fields.token;
    this.deviceId = fields.deviceId;
    this.deviceOS = fields.deviceOS;
    Object.freeze(this);
  }

  /** Builds a User from an account object; absent names become "". Throws RecordBuildError. */
  static fromJson(json: unknown): User {
    const object = requireObject(json, 'User');
    return new User({
      id: optionalText(object, 'id'),
      email: optionalText(object, 'email'),
      pmi: optionalExactInteger(object, 'pmi'),
      userType: optionalInteger(object, 'type'),
      createdAt: optionalText(object, 'created_at'),
      firstName: optionalText(object, 'first_name') ?? '',
      lastName: optionalText(object, 'last_name') ?? '',
      picUrl: optionalText(object, 'pic_url'),
      zak: optionalText(object, 'zak'),
      token: optionalText(object, 'token'),
      deviceId: optionalText(object, 'deviceId'),
      deviceOS: optionalText(object, 'deviceOS'),
    });
  }

  /** The user before any sign-in: every field absent, the names included. */
  static empty(): User {
    return new User({});
  }

  toString(): string {
    return (
      `User{id: ${textForm(this.id)}, email: ${textForm(this.email)}, ` +
      `userType: ${textForm(this.userType)}, createdAt: ${textForm(this.createdAt)}, ` +
      `pmi: ${textForm(this.pmi)}}`
    );
  }
}
