// Page transitions between whole-page elements: slides one page out and the next in, and
// keeps a history so that a page can be left the way it was entered, reversed.
import app from './app';

export interface HistoryEntry {
  from: HTMLElement | null;
  to: HTMLElement;
  animation: string;
}

type Console = Pick<typeof console, 'warn'>;

const SLIDE_SECONDS = 0.35;

function place(page: HTMLElement, offset: number, animated: boolean): void {
  page.style.transition = animated ? `transform ${SLIDE_SECONDS}s ease-in-out` : 'none';
  page.style.transform = `translate3d(${offset}px, 0, 0)`;
}

function selectorOf(page: HTMLElement): string {
  if (page.id) return '#' + page.id;
  const classes = [...page.classList].filter((name) => name !== 'current' && name !== 'locked');
  return page.tagName.toLowerCase() + classes.map((name) => '.' + name).join('');
}

export class NavHelper {
  readonly history: HistoryEntry[] = [];
  current: HTMLElement | null = null;
  private initialised = false;

  constructor(
    private readonly root: () => Document = () => document,
    private readonly out: Console = console,
  ) {}

  /** On first use only: the page that carries the class `current` becomes the current page. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.current = this.root().querySelector<HTMLElement>('.current');
  }

  goTo(target: HTMLElement | string, animation = 'slide', reverse = false): void {
    this.init();
    const to = typeof target === 'string' ? this.root().querySelector<HTMLElement>(target) : target;
    if (!to) {
      this.out.warn('No page ' + (typeof target === 'string' ? target : selectorOf(target)));
      return;
    }
    const from = this.current;
    if (to.classList.contains('current')) {
      this.out.warn((typeof target === 'string' ? target : selectorOf(to)) + ' is already current');
      // Sliding the current page to itself would push it off screen and leave no page current.
      if (to === from) return;
    }
    to.classList.add('current');
    for (const page of [from, to]) page?.classList.add('locked');

    const finish = () => {
      if (!reverse) this.history.push({ from, to, animation });
      this.current = to;
      to.classList.remove('locked');
      from?.classList.remove('current', 'locked');
    };

    if (animation !== 'slide') {
      // Only the slide moves pages; any other animation switches at once rather than leaving
      // both pages locked.
      finish();
      return;
    }

    const width = this.root().defaultView?.innerWidth ?? 0;
    const start = reverse ? -width : width;
    to.style.opacity = '1';
    place(to, start, false);

    setTimeout(() => {
      const ended = (event: Event) => {
        // Transitions of the page's own content bubble up here too.
        if (event.target !== to) return;
        to.removeEventListener('transitionend', ended);
        finish();
      };
      to.addEventListener('transitionend', ended);
      // The layout must take the start offset before the move, or nothing is animated.
      void to.offsetWidth;
      place(to, 0, true);
      if (from) place(from, -start, true);
    }, 0);
  }

  /** Leaves the current page the way it was entered. With no history there is nowhere to go. */
  goBack(): void {
    const entry = this.history.pop();
    if (!entry?.from) {
      this.out.warn('No page to go back to');
      return;
    }
    this.goTo(entry.from, entry.animation, true);
  }
}

export const navHelper = new NavHelper();
app.navHelper = navHelper;

export default navHelper;
