// Where a role's record keeps the phone's push address, in the form each platform's push
// service names it. The rider, the driver's home screen and the set-up wizard all store it, and
// the server reads only these keys.
import globals from '../../util/globals';
import type { ProtoModel } from './Proto';
import { isRecord } from '../../../../common/records';

/**
 * iOS merges the device token in as `Profile.apn`; Android replaces `Profile` with a copy that
 * holds the registration id as `gcm` and drops the older `c2dm`. Either change saves the record.
 */
export function storePushAddress(record: ProtoModel<any>, address: string): void {
  if (globals.env.isIOs) {
    record.setExtend({ Profile: { apn: address } });
  } else if (globals.env.isAndroid) {
    const given: unknown = record.get('Profile');
    const profile: Record<string, unknown> = { ...(isRecord(given) ? given : {}) };
    delete profile.c2dm;
    profile.gcm = address;
    record.set({ Profile: profile });
  }
}
