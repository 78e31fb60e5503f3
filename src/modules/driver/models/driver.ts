// The signed-in driver's account as the server keeps it: identity, schedule, territory, vehicle,
// account figures and push token. Nothing but this model talks to the server about the record:
// every local change is saved at once (a PUT of the attributes the change set), while what the
// server sent is never sent back. The model also hands its weekly schedule to the phone's
// background position service (gpsSchedule) and opens and closes the driver link (fares) at
// login and sign-out; how it reads on the settings screens is in driverLabels.
import { ProtoModel, type ProtoSetOptions } from '../../shared/models/Proto';
import config from '../../shared/models/config';
import logger from '../../util/logger';
import { request, type RequestError } from '../../util/request';
import { onDeviceEvent } from '../../../../device/index';
import fares from './fares';
import Shift, { type ShiftRecord } from './Shift';
import { configureBackgroundGps } from './gpsSchedule';
import { driverLabels } from './driverLabels';
import { isRecord } from '../../../../common/records';
import { driverFeatureDefaults, type VehicleFeature } from '../../../../common/vehicle';
import { withinShift } from '../../../../common/week';

export type Feature = VehicleFeature;

export interface Colorscheme {
  city?: string;
  state?: string;
  country?: string;
  name?: string;
  id?: unknown;
  [key: string]: unknown;
}

export interface Vehicle {
  Colorscheme?: Colorscheme;
  Features?: Record<string, Feature>;
  carnumber?: string;
  [key: string]: unknown;
}

export interface Schedule {
  gpsEnabled?: boolean;
  restUntil?: number;
  Shifts?: ShiftRecord[];
  [key: string]: unknown;
}

export interface City {
  city?: string;
  state?: string;
  country?: string;
  permit?: string;
  [key: string]: unknown;
}

export interface Account {
  balance?: number;
  reputation?: number;
  Alert?: { message?: string; href?: string };
  [key: string]: unknown;
}

export interface DriverAttributes {
  id?: string;
  pubId?: string;
  Login?: { hash?: string; email?: string; firstName?: string; [key: string]: unknown };
  Schedule?: Schedule;
  Cities?: City[];
  Vehicle?: Vehicle;
  Account?: Account;
  Profile?: { apn?: string; gcm?: string; [key: string]: unknown };
  Territory?: unknown;
  [key: string]: unknown;
}

export type LoginCallback = (err: unknown, answer?: DriverAttributes) => void;
export type AddCityCallback = (err: unknown, city?: City) => void;

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export class Driver extends ProtoModel<DriverAttributes> {
  /** Stops the account refresh on "resume"; set once a login has been asked for. */
  declare private stopResumeRefresh: (() => void) | undefined;
  /** Work to run once the change under way has reached all its listeners. */
  declare private afterChange: Array<() => void>;
  declare private setDepth: number;

  override preinitialize(): void {
    this.afterChange = [];
    this.setDepth = 0;
  }

  override initialize(): void {
    // Registered first, so that every other listener, the save and the background service
    // see the shifts in order.
    this.on('change:Schedule', (_model: this, schedule: unknown) => this.sortShifts(schedule));
    this.on('change', (_model: this, options?: ProtoSetOptions) => this.onChange(options));
  }

  // Work queued during a change (the company's city as the first territory city) runs once the
  // outermost set has returned, so it is a change of its own with its own save.
  override set(key: any, value?: any, options?: any): this {
    this.setDepth += 1;
    let result: this;
    try {
      result = super.set(key, value, options);
    } finally {
      this.setDepth -= 1;
    }
    if (this.setDepth === 0) {
      while (this.afterChange.length > 0) this.afterChange.shift()?.();
    }
    return result;
  }

  /** Signs the driver off: the background service stops, the record empties, the link closes. */
  doLogoff(): void {
    this.configureGpsService({ disable: true });
    this.clear();
    fares.unsetDriver();
    fares.reset([], { silent: true });
    this.stopResumeRefresh?.();
    this.stopResumeRefresh = undefined;
  }

  /**
   * Logs in with the e-mail and password, else with the stored login; false, without a call of
   * `fn`, when there is neither. The answer is the driver record, taken as a change from the
   * server.
   */
  doLogin(email: string | undefined, password: string | undefined, fn: LoginCallback): boolean {
    let data: Record<string, string>;
    const hash = config.get('hash');
    if (isFilled(email) && isFilled(password)) {
      data = { email: String(email), password: String(password) };
    } else if (typeof hash === 'string' && hash !== '') {
      data = { hash };
    } else {
      return false;
    }
    request({ url: this.url(), data }, (err, answer) => {
      if (err) {
        fn(err);
        return;
      }
      if (!isRecord(answer)) {
        // Text where the record should be would be set as attributes of that name.
        const failure: RequestError = { status: 0, resp: new Error('No driver record') };
        fn(failure);
        return;
      }
      // The record takes a copy: its listeners reorder the shifts, the caller keeps the answer.
      const record = JSON.parse(JSON.stringify(answer)) as DriverAttributes;
      // A sign-out cleared the defaults too: what the answer leaves out gets them back, in the
      // same change, so a second login's record is a first login's.
      const missing = Object.entries(this.defaults()).filter(([key]) => !this.has(key));
      this.set({ ...Object.fromEntries(missing), ...record }, { src: 'server' });
      fares.setDriver(this);
      fn(null, answer);
    });
    this.stopResumeRefresh ??= onDeviceEvent('resume', () => this.refreshAccount());
    return true;
  }

  /** Hands the schedule to the background position service; with `disable`, a schedule that stops it. */
  configureGpsService(options: { disable?: boolean } = {}): void {
    configureBackgroundGps(this.id, options.disable ? undefined : (this.get('Schedule') ?? {}));
  }

  /** The enabled shift that runs now (both ends count), or none. */
  getCurrentShift(): ShiftRecord | undefined {
    const now = Shift.getMinutes(Shift.getNowTime());
    // The rule the server offers fares by. Here a shift counts only when its flag says so: the
    // app's shift records always carry one (the server takes a shift without one as enabled).
    return this.shifts().find((shift) => shift.enabled && withinShift(shift.start, shift.end, now));
  }

  /** The enabled shift that starts next from now; a shift starting this minute comes first. */
  getNextShift(): ShiftRecord | undefined {
    const now = Shift.getNowTime();
    return this.shifts()
      .map((shift) => ({ shift, wait: Shift.getMinDiff(now, shift.start) }))
      .sort((a, b) => a.wait - b.wait)
      .find(({ shift }) => shift.enabled)?.shift;
  }

  /** Reads the account figures again; a failure keeps the ones shown. */
  refreshAccount(): void {
    const id = this.id;
    if (!isFilled(id)) return;
    request(
      { url: config.getBaseUrl(true) + '/driver/account/' + id, showActivity: false },
      (err, answer) => {
        // An answer that comes after a sign-out belongs to nobody on this phone any more.
        if (err || this.id !== id || !isRecord(answer)) return;
        this.set('Account', answer, { src: 'server' });
      },
    );
  }

  /** The taxi company's name: a driver with one is ready for fares. */
  readyForFares(): string | undefined {
    const name = this.get('Vehicle')?.Colorscheme?.name;
    return isFilled(name) ? String(name) : undefined;
  }

  override defaults(): DriverAttributes {
    return {
      Vehicle: {
        Colorscheme: {},
        Features: driverFeatureDefaults(),
      },
      Cities: [],
      Schedule: { Shifts: [], restUntil: 0, gpsEnabled: true },
      Login: {},
    };
  }

  /** Appends a territory city (which saves the list) and answers at once. */
  addCity(city: unknown, state: unknown, country: unknown, fn?: AddCityCallback): void {
    const entry = { city, state, country } as City;
    const cities = this.get('Cities');
    this.set('Cities', [...(Array.isArray(cities) ? cities : []), entry]);
    fn?.(null, entry);
  }

  // The JSON answer of a save is taken as a change from the server; anything else is no record.
  override parse(answer: unknown): DriverAttributes {
    return isRecord(answer) ? answer : {};
  }

  private shifts(): ShiftRecord[] {
    const shifts = this.get('Schedule')?.Shifts;
    return Array.isArray(shifts) ? shifts : [];
  }

  private sortShifts(schedule: unknown): void {
    if (!isRecord(schedule) || !Array.isArray(schedule.Shifts)) return;
    // The sorted copy goes into this change's own new value, so every later listener sees it
    // and no second change is announced.
    schedule.Shifts = schedule.Shifts.slice().sort(
      (a: ShiftRecord, b: ShiftRecord) => a.start - b.start,
    );
  }

  private onChange(options: ProtoSetOptions = {}): void {
    try {
      const changed: DriverAttributes = this.changedAttributes() || {};
      const keys = Object.keys(changed);
      if (changed.Schedule !== undefined) this.configureGpsService();
      const hasValue = keys.some((key) => changed[key] !== undefined);
      if (
        hasValue &&
        !('Login' in changed) &&
        options.src !== 'server' &&
        isFilled(this.id) // a driver who is not signed in has no record on the server
      ) {
        this.save(null, { attrs: changed, src: 'server' });
      }
      const company = changed.Vehicle?.Colorscheme;
      if (isRecord(company) && isFilled(company.city) && this.hasNoCities()) {
        this.afterChange.push(() => this.addCompanyCity());
      }
    } catch (failure) {
      logger.error('Driver.onChange', failure);
    }
  }

  private hasNoCities(): boolean {
    const cities = this.get('Cities');
    return !Array.isArray(cities) || cities.length === 0;
  }

  /** The company's city becomes the first territory city, saved by its own change. */
  private addCompanyCity(): void {
    try {
      // Another change may have filled the territory meanwhile.
      if (!this.hasNoCities()) return;
      const company = this.get('Vehicle')?.Colorscheme;
      if (!isRecord(company) || !isFilled(company.city)) return;
      this.addCity(company.city, company.state, company.country, (err) => {
        if (err) logger.error('mDriver.Cities', err);
      });
    } catch (failure) {
      logger.error('mDriver.Cities', failure);
    }
  }
}

Driver.prototype.labels = driverLabels;

/** The record's server address; empty after "/driver/config/" before the first login. */
Driver.prototype.url = function (this: Driver): string {
  return config.getBaseUrl(true) + '/driver/config/' + (this.id ?? '');
};

const driver = new Driver();

export default driver;
