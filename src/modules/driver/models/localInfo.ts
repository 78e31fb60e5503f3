// The driver's local information: the airport taxi-line waits around the city of the driver's
// taxi company, shown on the home screen. Its attributes are exactly the keys of the server's
// last answer. It is read again whenever the driver's vehicle changes (the company, its city or
// the car number), on every resume, and every 15 hours.
import { ProtoModel } from '../../shared/models/Proto';
import config from '../../shared/models/config';
import { request } from '../../util/request';
import driver from './driver';
import { isRecord } from '../../../../common/records';

/** 15 hours between reads while the app stays in front. */
export const REFRESH_MS = 15 * 60 * 60 * 1000;

export interface AirportLine {
  /** The current wait in the airport's taxi line, in seconds; 0 or absent without data. */
  line?: number;
  timestamp?: number;
}

export interface LocalInfoAttributes {
  /** Airport code → its taxi line. */
  Airports?: Record<string, AirportLine>;
  [key: string]: unknown;
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export class LocalInfo extends ProtoModel<LocalInfoAttributes> {
  declare private timer: ReturnType<typeof setInterval> | undefined;

  override initialize(): void {
    this.startTimer();
    this.listenTo(driver, 'change:Vehicle', () => this.refresh());
  }

  /** Stops the 15-hour reads while the app is in the background. */
  pause(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Reads at once and starts the 15 hours again. */
  resume(): void {
    this.refresh();
    this.startTimer();
  }

  /** Reads the lines for the company's city; without a complete city nothing is asked. */
  refresh(): void {
    const company = driver.get('Vehicle')?.Colorscheme;
    if (!isRecord(company)) return;
    const { country, state, city } = company;
    if (!isFilled(country) || !isFilled(state) || !isFilled(city)) return;
    request(
      {
        url: config.getBaseUrl(true) + '/driver/localinfo/' + (driver.id ?? ''),
        data: { country, state, city },
      },
      (err, answer) => {
        if (err || !isRecord(answer)) return;
        const gone: Record<string, undefined> = {};
        for (const key of Object.keys(this.attributes)) {
          if (!(key in answer)) gone[key] = undefined;
        }
        // Keys the answer lacks go first, so that the screen stops showing what is no longer there.
        if (Object.keys(gone).length > 0) this.set(gone, { unset: true });
        this.set(answer);
      },
    );
  }

  private startTimer(): void {
    // A resume while the timer runs must not leave a second one behind.
    clearInterval(this.timer);
    this.timer = setInterval(() => this.refresh(), REFRESH_MS);
  }
}

const driverLocal = new LocalInfo();

export default driverLocal;
