// The two overlays every screen shares: the busy overlay, counted, so that requests started and
// ended through any screen in any order keep it up while one is pending and a forgotten one
// ends by itself; and the help overlay. Both are built once and only attached and detached.
//
// Each darkens the whole page, but what it says sits on the app's measured window, the box the
// screens are drawn in: in a desktop browser that is a phone-sized box in the page's corner, and
// an overlay centred on the page would speak from beside the app.
import $ from '../../libloaders/jqueryTouch';
import logger from '../../util/logger';
import { windowBox } from './layout';

/** A busy request that nobody ends is ended by itself after this long. */
export const BUSY_SELF_CANCEL_MS = 40000;
export const SPINNER_SRC = 'css/shared-img/ajax-loader.gif';

let busyEl: HTMLElement | null = null;
let busyTitleEl: HTMLElement | null = null;
/** One self-cancel timer per pending busy request, oldest first. */
let busyPending: ReturnType<typeof setTimeout>[] = [];
let helpEl: HTMLElement | null = null;

/** The part of an overlay that covers the app's window; its content is laid out inside it. */
function frameOf(el: HTMLElement): HTMLElement {
  return el.querySelector<HTMLElement>('.modalFrame') ?? el;
}

function busyOverlay(): HTMLElement {
  if (!busyEl) {
    busyEl = document.createElement('div');
    busyEl.id = 'busy';
    busyEl.className = 'modal';
    busyTitleEl = document.createElement('div');
    busyTitleEl.className = 'busyTitle';
    const spinner = document.createElement('img');
    spinner.className = 'busySpinner';
    spinner.src = SPINNER_SRC;
    spinner.alt = '';
    const frame = document.createElement('div');
    frame.className = 'modalFrame';
    frame.append(busyTitleEl, spinner);
    busyEl.append(frame);
  }
  return busyEl;
}

function helpOverlay(): HTMLElement {
  if (!helpEl) {
    const el = document.createElement('div');
    el.id = 'help';
    el.className = 'modal';
    el.innerHTML =
      '<div class="modalFrame"><div class="helpBox"><div class="helpTopic"></div>' +
      '<div class="helpText"></div>' +
      '<div class="helpButtons"><div class="helpOk button">OK</div></div></div></div>';
    $(el)
      .find('.helpOk')
      .on('tap', () => el.remove());
    helpEl = el;
  }
  return helpEl;
}

/** Attaches an overlay, its content placed on the app's window of now. */
function attach(el: HTMLElement): void {
  const { left, top, width, height } = windowBox();
  const frame = frameOf(el).style;
  frame.left = left + 'px';
  frame.top = top + 'px';
  frame.width = width + 'px';
  frame.height = height + 'px';
  if (!el.isConnected) document.body.appendChild(el);
}

/** How many busy requests are pending. */
export function busyCount(): number {
  return busyPending.length;
}

/** One more busy request; the overlay shows the title of the latest start. */
export function startBusy(title?: string): void {
  const overlay = busyOverlay();
  if (busyTitleEl) busyTitleEl.textContent = title ?? '';
  attach(overlay);
  const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
    const index = busyPending.indexOf(timer);
    if (index < 0) return;
    logger.warn('ProtoView', 'busy request ended by itself after ' + BUSY_SELF_CANCEL_MS + 'ms');
    busyPending.splice(index, 1);
    if (busyPending.length === 0) busyEl?.remove();
  }, BUSY_SELF_CANCEL_MS);
  busyPending.push(timer);
}

/** One busy request less (the oldest); the overlay goes with the last one. */
export function stopBusy(): void {
  const timer = busyPending.shift();
  if (timer !== undefined) clearTimeout(timer);
  if (busyPending.length === 0) busyEl?.remove();
}

/** Takes both overlays out of the document; pending busy requests stay counted. */
export function clearOverlays(): void {
  helpEl?.remove();
  busyEl?.remove();
}

/** Shows the help overlay with a topic line and a help text (app-owned markup, never server text). */
export function showHelpOverlay(topicLine: string, markup: string): HTMLElement {
  const overlay = helpOverlay();
  (overlay.querySelector('.helpTopic') as HTMLElement).textContent = topicLine;
  (overlay.querySelector('.helpText') as HTMLElement).innerHTML = markup;
  attach(overlay);
  return overlay;
}

/** Test support: drops both overlays and the pending busy requests. */
export function resetOverlays(): void {
  for (const timer of busyPending) clearTimeout(timer);
  busyPending = [];
  busyEl?.remove();
  helpEl?.remove();
  busyEl = null;
  busyTitleEl = null;
  helpEl = null;
}
