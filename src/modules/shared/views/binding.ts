// Binding of screen elements to a model by a dotted path in their `attr` ("Schedule.gpsEnabled"):
// drawing an element from the model, with the model's display rules, and writing what the user
// entered back as a merge, so the rest of the record at that path stays as it was.
import logger from '../../util/logger';
import { softKeyboard } from '../../../../device';
import { isPrototypeKey, isRecord, mergeValue } from '../../../../common/records';
import { titleCase } from '../../util/text';

/** A display rule: under an attribute path, `_label` turns the value into the text shown. */
export interface LabelTree {
  _label?: (value: unknown) => unknown;
  [key: string]: LabelTree | ((value: unknown) => unknown) | undefined;
}

/** What binding needs of a model: its attributes, optional display rules and the merging set. */
export interface BindableModel {
  get(key: string): unknown;
  set(key: string | Record<string, unknown>, value?: unknown, options?: unknown): unknown;
  labels?: Record<string, LabelTree | undefined>;
  setExtend?(attrs: Record<string, unknown>, options?: unknown): unknown;
}

/** Hides the soft keyboard (it does nothing where there is none). */
export function hideKeyboard(): void {
  try {
    softKeyboard.hide();
  } catch (failure) {
    logger.warn('ProtoView', failure);
  }
}

/** Writes the value of the bound element that holds the event's element into the model. */
export function setModelValue(
  model: BindableModel | undefined,
  event: { target?: EventTarget | null; currentTarget?: EventTarget | null },
): void {
  try {
    hideKeyboard();
    const start = (event.target ?? event.currentTarget) as Element | null;
    const bound = start?.closest?.('[attr]');
    if (!bound) {
      logger.log('ProtoView', 'setModelValue: no bound element');
      return;
    }
    const path = (bound.getAttribute('attr') ?? '').split('.');
    // The path only: password fields are bound through here.
    logger.log('ProtoView', 'setModelValue ' + path.join('.'));
    const input = bound.querySelector<HTMLInputElement>('.value');
    if (!input) throw new Error('bound element ' + path.join('.') + ' holds no value element');
    const kind = (input.type ?? '').toLowerCase();
    const value: unknown =
      input.tagName === 'INPUT' && (kind === 'checkbox' || kind === 'radio')
        ? input.checked
        : 'value' in input && typeof input.value === 'string'
          ? input.value
          : input.textContent;
    let record: unknown = value;
    for (let i = path.length - 1; i >= 0; i--) record = { [path[i]]: record };
    if (!model) throw new Error('no model to write ' + path.join('.') + ' into');
    const attrs = record as Record<string, unknown>;
    if (typeof model.setExtend === 'function') {
      model.setExtend(attrs);
    } else {
      // The merge of `setExtend`, for models (such as the configuration record) that lack it;
      // like it, it leaves out a key that would reach a prototype.
      const key = path[0];
      if (!isPrototypeKey(key)) model.set({ [key]: mergeValue(model.get(key), attrs[key]) });
    }
  } catch (failure) {
    logger.error(
      'ProtoView',
      failure instanceof Error ? failure.stack || failure.message : failure,
    );
  }
}

/** Writes a message (empty when absent) into the `error` element bound to the path. */
export function renderError(root: Element, path: string, message?: string): void {
  for (const bound of Array.from(root.querySelectorAll('[attr]'))) {
    if (bound.getAttribute('attr') !== path) continue;
    const error = bound.querySelector('.error');
    if (error) error.textContent = message ?? '';
  }
}

/** Draws one bound element from the model. */
export function renderValue(element: Element, model: BindableModel): void {
  const path = (element.getAttribute('attr') ?? '').split('.');
  let value: unknown;
  let label: LabelTree | undefined;
  try {
    value = model.get(path[0]);
    label = model.labels?.[path[0]];
    for (let i = 1; i < path.length; i++) {
      // A step that cannot be taken leaves no value and no display rule: a rule is for the
      // value at its own path (which may be unset), not for a record that is not there.
      if (!isRecord(value)) {
        value = undefined;
        label = undefined;
        break;
      }
      value = value[path[i]];
      const next: unknown = label ? label[path[i]] : undefined;
      label = isRecord(next) ? (next as LabelTree) : undefined;
    }
  } catch (failure) {
    logger.warn('ProtoView', failure);
    value = undefined;
    label = undefined;
  }
  let text: unknown;
  if (label && typeof label._label === 'function') text = label._label(value);
  else if (typeof value === 'string') text = titleCase(value);
  else text = value;

  const unset = value === undefined || value === null;
  element.classList.toggle('notset', unset);

  const target = element.querySelector('.value');
  if (!target) throw new Error('bound element ' + path.join('.') + ' holds no value element');
  const tag = target.tagName;
  if (tag === 'INPUT') {
    const input = target as HTMLInputElement;
    const kind = (input.type || 'text').toLowerCase();
    if (kind === 'checkbox' || kind === 'radio') {
      input.checked =
        text !== undefined && text !== null && text !== false && text !== 0 && text !== '';
    } else if (kind === 'text' || kind === 'email' || kind === 'number' || kind === 'tel') {
      if (
        (typeof text === 'string' || typeof text === 'number' || text === true) &&
        text !== '' &&
        text !== 0
      ) {
        input.value = String(text);
      }
    } else {
      logger.warn('ProtoView', 'input type: ' + kind + ' - do not know how to set a value');
    }
  } else if (TEXT_TAGS.has(tag)) {
    target.textContent = typeof text === 'string' ? text : 'Not set';
  } else {
    logger.warn('ProtoView', tag.toLowerCase() + ' tag does not know how to set a value');
  }
}

/** Elements whose text a bound value becomes. */
const TEXT_TAGS = new Set([
  'DIV',
  'SPAN',
  'P',
  'LI',
  'TD',
  'TH',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'LABEL',
  'B',
  'STRONG',
  'EM',
  'I',
  'SMALL',
]);
