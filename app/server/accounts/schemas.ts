// The account routes' bodies. A body that is not an object reads as empty, so the missing fields answer it.
// What depends on the account or the server (the address's form, the password's length, a role given when
// creating a user) is judged by the route after these, in the order it always was.
import { FINITE, type Schema, TEXT, lengthsOf, lenientBody, present } from '../core/schemas';

export interface RegisterBody {
  email: string;
  password: string;
  name: string;
}
export const registerBody = lenientBody(
  lengthsOf(['email', 'password', 'name']),
  present(['email', 'password', 'name'], 'All fields required', ['email']),
);

/** The address's length only: the device fields are judged once the credentials have been. */
export interface LoginBody {
  email?: unknown;
  password?: unknown;
  deviceHash?: unknown;
  deviceInfo?: unknown;
}
export const loginBody = lenientBody(lengthsOf(['email']));

export interface VerifyCodeBody {
  userId: string;
  code: string | number;
  deviceHash?: unknown;
  deviceInfo?: unknown;
}
export const verifyCodeBody = lenientBody(
  lengthsOf(['userId', 'code']),
  {
    refusal: 'Missing userId or code',
    required: ['userId', 'code'],
    properties: { userId: TEXT, code: { type: ['string', 'number'], minLength: 1 } },
  },
  lengthsOf(['deviceHash', 'deviceInfo']),
);

export interface ResetRequestBody {
  email: string;
}
export const resetRequestBody = lenientBody(lengthsOf(['email']), present(['email'], 'Email is required', ['email']));

export interface ResetConfirmBody {
  token: string;
  password?: unknown;
}
export const resetConfirmBody = (refusal: string) => lenientBody(lengthsOf(['token']), present(['token'], refusal));

/** Only the plan's id is judged before the plan is looked up. */
export interface CheckoutBody {
  plan_id?: unknown;
  billing_cycle?: unknown;
}
export const checkoutBody = lenientBody(lengthsOf(['plan_id']));

export interface UserChangeBody {
  max_sessions?: number | string;
  role?: 'user' | 'admin';
  is_approved?: unknown;
}
/** A whole number of 0 or more, also as its digits in a text (" 3 "). */
const WHOLE: Schema = {
  anyOf: [
    { ...FINITE, type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^\\s*\\d+\\s*$' },
  ],
};
export const ROLE_REFUSAL = 'Role must be user or admin';
export const ROLE: Schema = { enum: ['user', 'admin'] };
export const userChangeBody = lenientBody(
  { refusal: 'max_sessions must be a whole number of 0 or more', properties: { max_sessions: WHOLE } },
  { refusal: ROLE_REFUSAL, properties: { role: ROLE } },
);

export interface NewUserBody {
  email: string;
  name: string;
  password: string;
  role?: unknown;
}
export const newUserBody = lenientBody(
  lengthsOf(['email', 'name', 'password']),
  present(['email', 'name', 'password'], 'Email, name and password are required', ['email', 'name']),
);

/** Either may be missing, or not text: then it is left as it was. */
export interface UserEditBody {
  email?: unknown;
  name?: unknown;
}
export const userEditBody = lenientBody(lengthsOf(['email', 'name']));

export interface PasswordBody {
  password?: unknown;
}
/** The password's length counts characters, judged by the route. */
export const passwordBody = lenientBody();

export interface PlanAssignBody {
  plan_id: string;
}
export const planAssignBody = lenientBody(lengthsOf(['plan_id']), present(['plan_id'], 'Plan ID is required'));

export interface PlanChangeBody {
  stripe_price_monthly?: string | null;
  stripe_price_yearly?: string | null;
  price_monthly?: number | string;
  price_yearly?: number | string;
  is_active?: unknown;
}
const priceId = (field: string): Schema => ({
  refusal: `${field} must be text`,
  properties: { [field]: { type: ['string', 'null'] } },
});
const price = (field: string): Schema => ({
  refusal: `${field} must be a number of 0 or more`,
  properties: {
    [field]: {
      anyOf: [
        { ...FINITE, minimum: 0 },
        { type: 'string', numberText: { minimum: 0 } },
      ],
    },
  },
});
export const planChangeBody = lenientBody(
  priceId('stripe_price_monthly'),
  priceId('stripe_price_yearly'),
  price('price_monthly'),
  price('price_yearly'),
);
