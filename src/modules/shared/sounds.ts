// The three alert sounds that the driver's screens play: on a phone the controller replaces the
// placeholders in `globals.media` by the platform's players once, at its creation. Apart from the
// navigation because nothing else in the controller plays or knows a sound.
import globals from '../util/globals';
import logger from '../util/logger';
import { device } from './deviceFacilities';

/** What a sound player's failure is logged as: a text by its code, else the failure itself. */
function mediaErrorText(failure: unknown): unknown {
  const f = (failure ?? {}) as { code?: number; message?: string };
  switch (f.code) {
    case 1:
      return f.message + ', error ' + f.code;
    case 2:
      return 'network error';
    case 3:
      return 'decoding error';
    case 4:
      return 'none supported';
    default:
      return failure;
  }
}

/** Makes the players of "media/tone.wav", "media/dtone.wav" and "media/ltone.wav". */
export function createSounds(): void {
  const prefix = globals.env.isAndroid ? '/android_asset/www/' : '';
  const onError = (failure: unknown) => logger.error('media', mediaErrorText(failure));
  for (const name of ['tone', 'dtone', 'ltone'] as const) {
    const player = device.createPlayer(prefix + 'media/' + name + '.wav', onError);
    if (player) globals.media[name] = player;
  }
}
