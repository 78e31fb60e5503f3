// What the set-up wizard's steps share: the way a step leads on (the next step's module is
// loaded and its screen handed to the controller with the tapped element), and putting the soft
// keyboard and the focus away after a search, and the search steps' common part.
import controller, { type NavScreen } from '../../../shared/controller';
import { loadModule } from '../../../../app/loader';
import { hideKeyboard, type ProtoViewOptions } from '../../../shared/views/Proto';
import driver, { type Colorscheme } from '../../models/driver';
import type { RawMarkup } from '../../../util/html';
import { LookupView, rowAt } from '../settings/lookup';
import { guard } from '../../../util/guard';

export function goToStep(id: string, actionElement?: Element | null): void {
  loadModule<() => NavScreen>(id).then(
    (factory) => {
      guard('driverWizard.goToStep', () => {
        controller.goTo(factory(), actionElement ?? null);
      });
    },
    () => undefined, // reported by the loader's error hook
  );
}

export function putKeyboardAway(): void {
  hideKeyboard();
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * A search step: an intro until the first answer with rows, then the rows (emptied when the step
 * goes); the tapped row goes into the colour scheme and the next step follows.
 */
export abstract class WizardSearchStep<Row> extends LookupView {
  /** The rows of the last answer that had rows; a tapped item's `index` points into them. */
  declare protected rows: Row[];

  /** The result items of the rows. */
  protected abstract items(rows: Row[]): RawMarkup;

  override initialize(options?: ProtoViewOptions): void {
    super.initialize(options);
    this.rows = [];
  }

  override render(...args: unknown[]): this {
    guard(`${String(this.id)}.render`, () => {
      if (this.rows.length > 0) {
        this.hideIntro();
        this.$('#results ul').html(this.items(this.rows).text);
      } else {
        this.showIntro();
      }
    });
    return super.render(...args);
  }

  /** The intro goes, the results show. */
  hideIntro(): void {
    this.$('#intro').hide();
    this.$('#results').show();
  }

  /** The intro shows, the results go. */
  showIntro(): void {
    this.$('#intro').show();
    this.$('#results').hide();
  }

  protected choose(
    tag: string,
    event: JQuery.TriggeredEvent,
    scheme: (row: Row) => Colorscheme,
    next: string,
  ): void {
    guard(tag, () => {
      const item = event.currentTarget as Element;
      const row = rowAt(this.rows, item);
      if (!row) return;
      driver.setExtend({ Vehicle: { Colorscheme: scheme(row) } });
      goToStep(next, item);
    });
  }

  override teardown(callback?: () => void): this {
    this.$('#sbox').val('');
    this.$('#results ul').empty();
    this.rows = [];
    return super.teardown(callback);
  }
}
