// The local header of the rider's info box: the airport header while the rider stands at an
// airport, otherwise taxis near, the closest taxi and the dispatch companies to call. It draws
// at once (on the defaults too) and again on every change of the local information.
import Backbone from '../../libloaders/backbone';
import { error } from '../../util/logger';
import type AirportHeader from '../templates/airportHeader';
import localHeader from '../templates/localHeader';
import type { LocalInfoAttributes } from '../models/localInfo';
import { guard } from '../../util/guard';

let airportHeader: typeof AirportHeader | undefined;

/**
 * Fetches the airport header, and with it the sanitiser for the server's snippets, which only a
 * rider at an airport needs.
 */
export async function loadAirportHeader(): Promise<void> {
  airportHeader ??= (await import('../templates/airportHeader')).default;
}

export class LocalWidgetView extends Backbone.View {
  override initialize(): void {
    this.el.classList.add('localWidget');
    if (this.model) this.listenTo(this.model, 'change', () => this.render());
    this.render();
  }

  override render(): this {
    guard('LocalWidget', () => {
      const info = (this.model?.toJSON() ?? {}) as LocalInfoAttributes;
      if (info.FromAirport && !airportHeader) {
        loadAirportHeader().then(
          () => this.render(),
          (failure: unknown) => error('LocalWidget', failure),
        );
        return;
      }
      this.el.innerHTML =
        info.FromAirport && airportHeader
          ? airportHeader({ FromAirport: info.FromAirport }).text
          : localHeader(info).text;
    });
    return this;
  }

  teardown(): void {
    this.stopListening();
  }
}

export default LocalWidgetView;
