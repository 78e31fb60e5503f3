// The Android soft keyboard. Elsewhere there is nothing to show or hide, and the caller's
// success callback runs at once.
import { exec, type Failure, type Success } from '../bridge';
import type { DeviceEnv } from '../env';

type Action = 'show' | 'hide' | 'getVisibleHeight';

export class SoftKeyBoardPlugin {
  constructor(private readonly env: DeviceEnv) {}

  show(win?: Success | null, fail?: Failure | null): void {
    this.send('show', win, fail);
  }

  hide(win?: Success | null, fail?: Failure | null): void {
    this.send('hide', win, fail);
  }

  /**
   * Off Android the callback runs without a number, so a caller must be ready for undefined as the
   * height.
   */
  getVisibleHeight(win?: Success<number> | null, fail?: Failure | null): void {
    this.send('getVisibleHeight', win as Success | null | undefined, fail);
  }

  /**
   * Tests isAndroid and not hasGapApis, so an Android browser without the bridge also goes through
   * exec. In the other case `win` runs before this method returns and `fail` is never used.
   */
  private send(action: Action, win?: Success | null, fail?: Failure | null): void {
    if (this.env.isAndroid) {
      exec(
        (result) => {
          if (typeof win === 'function') win(result);
        },
        (error) => {
          if (typeof fail === 'function') fail(error);
        },
        'SoftKeyBoard',
        action,
        [],
      );
    } else if (typeof win === 'function') {
      win();
    }
  }
}
