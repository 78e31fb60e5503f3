// The fields whose values no log line may carry, wherever they sit: the password, its
// confirmation, the stored login credential and the PayPal keys. The names are matched
// whatever their case, as a query string or a record may spell them either way.

export const SECRET_FIELDS = [
  'password',
  'password_verify',
  'hash',
  'payKey',
  'preapprovalKey',
] as const;

const LOWER = new Set<string>(SECRET_FIELDS.map((name) => name.toLowerCase()));

/** True when a field of this name holds a secret, in any case ("PayKey", "PASSWORD"). */
export function isSecretField(name: string): boolean {
  return LOWER.has(name.toLowerCase());
}
