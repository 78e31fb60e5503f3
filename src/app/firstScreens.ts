// The code of each start's first screen, fetched ahead of the moment it opens: at the press of a
// role's button, or as the start with a stored role begins. The loader finds a module through its
// list (the role's, or the shared one), and the list's entries bring their own chunks, so a first
// screen would otherwise arrive in several waves, one after another. The build writes every chunk
// of each first screen (the lists, the modules and all that they import) into the page as inert
// links (vite.config.ts); putting them in place makes the browser fetch and compile the chunks in
// one wave without running any of them. The modules still run only when the loader asks for them,
// so a press that ends in a swipe or is cancelled leaves nothing but the cache.

export type Role = 'rider' | 'driver';
/** A start's first screen: a role's, as its button opens it, or the driver's stored login's. */
export type FirstScreen = Role | 'storedLogin';

/**
 * The modules that run when a first screen opens: the role's first screen, as the button opens
 * it, and for a driver the driver's account too, which the log asks for as soon as the role is
 * stored (its lines carry the driver's id); for the stored login, the driver's session, the
 * account it logs in and the home screen it leads to.
 */
export const FIRST_SCREEN_MODULES: Record<FirstScreen, readonly string[]> = {
  rider: ['riderMain'],
  driver: ['driverSignup1', 'driver'],
  storedLogin: ['shared/driverSession', 'driver', 'driverMain'],
};

/** The id of the page's template that holds the links of a first screen. */
export function chunkLinksId(screen: FirstScreen): string {
  return screen + 'FirstScreenChunks';
}

const fetched = new Set<FirstScreen>();

/** Fetches the code of a first screen into the browser's cache, once per page. */
export function prefetchFirstScreen(screen: FirstScreen): void {
  if (fetched.has(screen)) return;
  const links = document.getElementById(chunkLinksId(screen));
  // A page without the links (a unit test's) leaves the fetching to the loader.
  if (!(links instanceof HTMLTemplateElement)) return;
  fetched.add(screen);
  // The first screens share chunks, and the page links its own: each is asked for once.
  const present = new Set(
    Array.from(document.querySelectorAll('link'), (l) => l.getAttribute('href')),
  );
  for (const link of Array.from(links.content.querySelectorAll('link'))) {
    if (!present.has(link.getAttribute('href'))) document.head.appendChild(link.cloneNode());
  }
}
