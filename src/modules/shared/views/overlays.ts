// The two overlays every screen shares: the busy overlay, counted, so that requests started and
// ended through any screen in any order keep it up while one is pending and a forgotten one
// ends by itself; and the help overlay. Both are built once and only attached and detached.
import $ from '../../libloaders/jqueryTouch';
import logger from '../../util/logger';

/** A busy request that nobody ends is ended by itself after this long. */
export const BUSY_SELF_CANCEL_MS = 40000;
export const SPINNER_SRC = 'css/shared-img/ajax-loader.gif';

let busyEl: HTMLElement | null = null;
let busyTitleEl: HTMLElement | null = null;
/** One self-cancel timer per pending busy request, oldest first. */
let busyPending: ReturnType<typeof setTimeout>[] = [];
let helpEl: HTMLElement | null = null;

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
    busyEl.append(busyTitleEl, spinner);
  }
  return busyEl;
}

function helpOverlay(): HTMLElement {
  if (!helpEl) {
    const el = document.createElement('div');
    el.id = 'help';
    el.className = 'modal';
    el.innerHTML =
      '<div class="helpBox"><div class="helpTopic"></div><div class="helpText"></div>' +
      '<div class="helpButtons"><div class="helpOk button">OK</div></div></div>';
    $(el)
      .find('.helpOk')
      .on('tap', () => el.remove());
    helpEl = el;
  }
  return helpEl;
}

function attach(el: HTMLElement): void {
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
