// The sign-up form of the three sign-up screens. Every change is checked as it would leave the
// record, and a refused change keeps the earlier values and announces its message as the
// record's "error" event. Saving creates the driver's account on the server. Nothing here logs
// the record: it holds the password and its confirmation.
import { ProtoModel } from '../../shared/models/Proto';
import config from '../../shared/models/config';

export interface SignupAttributes {
  firstName?: string;
  lastName?: string;
  email?: string;
  password?: string;
  password_verify?: string;
  [key: string]: unknown;
}

export const BAD_EMAIL = 'Please check the email address';
export const BLANK_PASSWORD = 'Please use a non-blank password';
export const PASSWORD_MISMATCH = 'Password confirmation does not match.';

// A name of letters, digits, "_", "-" and "+" in groups joined by single dots; then a domain of
// at least two such groups joined by single dots.
const GROUP = '[A-Za-z0-9_+-]+';
export const EMAIL_PATTERN = new RegExp(
  `^${GROUP}(?:\\.${GROUP})*@${GROUP}\\.${GROUP}(?:\\.${GROUP})*$`,
);

/** Set, for these rules, means there is some text; an empty field is left to the screens. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export class Signup extends ProtoModel<SignupAttributes> {
  override validate(attrs: SignupAttributes): string | undefined {
    if (isSet(attrs.email) && !EMAIL_PATTERN.test(String(attrs.email).trim())) return BAD_EMAIL;
    if (isSet(attrs.password) && String(attrs.password).trim() === '') return BLANK_PASSWORD;
    if (isSet(attrs.password_verify) && attrs.password_verify !== attrs.password) {
      return PASSWORD_MISMATCH;
    }
    return undefined;
  }
}

/** The account is created by a POST of the whole record, without a trailing "/". */
Signup.prototype.url = function (): string {
  return config.getBaseUrl(true) + '/driver/config';
};

const signup = new Signup();

export default signup;
