// The phone's background position service runs on the driver's weekly schedule: it reports
// positions during enabled shifts, outside a rest, to the driver's own address. The driver
// record hands its schedule over on every change of it and a stopping one at sign-out.
import config from '../../shared/models/config';
import logger from '../../util/logger';
import { backgroundGps } from '../../../../device/index';
import type { Schedule } from './driver';

const DISABLED_SCHEDULE: Schedule = { Shifts: [], restUntil: 0, gpsEnabled: false };

/** Hands the schedule to the service for the driver `id`; without a schedule, one that stops it. */
export function configureBackgroundGps(id: string | number | undefined, current?: Schedule): void {
  let schedule: Schedule;
  if (!current) {
    schedule = { ...DISABLED_SCHEDULE, Shifts: [] };
    logger.log('Driver.configureGpsService', 'Will disable backgroundGps');
  } else {
    schedule = {
      Shifts: current.Shifts,
      restUntil: current.restUntil,
      gpsEnabled: current.gpsEnabled,
    };
    const shifts = Array.isArray(current.Shifts) ? current.Shifts.length : 0;
    logger.log(
      'Driver.configureGpsService',
      'Will configure backgroundGps with Schedule (' + shifts + ' shifts)',
    );
  }
  try {
    backgroundGps.configure({
      Schedule: schedule,
      isProd: Boolean(config.get('isProd')),
      url: config.getBaseUrl(true) + '/driver/coords/' + (id ?? ''),
    });
  } catch (failure) {
    // A native side that fails must not keep the change from being saved, nor stop a
    // sign-out half way with the record and the link of the driver who left.
    logger.error('Driver.configureGpsService', failure);
  }
}
