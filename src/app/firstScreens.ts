// The code of each role's first screen, fetched ahead of the tap that opens it. The loader finds
// a role's modules through the role's list, and the list's entries bring their own chunks, so a
// first screen would otherwise arrive in two waves, both after the tap. The build writes every
// chunk of each role's first screen (the list, the screen's module and all that they import) into
// the page as inert links (vite.config.ts); putting them in place makes the browser fetch and
// compile the chunks in one wave without running any of them. The modules still run only when
// the loader asks for them, so a press that ends in a swipe or is cancelled leaves nothing but
// the cache.

export type Role = 'rider' | 'driver';

/**
 * The modules that run when a role's button has been tapped: the role's first screen, as the
 * button opens it, and for a driver the driver's account too, which the log asks for as soon as
 * the role is stored (its lines carry the driver's id).
 */
export const FIRST_SCREEN_MODULES: Record<Role, readonly string[]> = {
  rider: ['riderMain'],
  driver: ['driverSignup1', 'driver'],
};

/** The id of the page's template that holds the links of a role's first screen. */
export function chunkLinksId(role: Role): string {
  return role + 'FirstScreenChunks';
}

const fetched = new Set<Role>();

/** Fetches the code of a role's first screen into the browser's cache, once per page. */
export function prefetchFirstScreen(role: Role): void {
  if (fetched.has(role)) return;
  const links = document.getElementById(chunkLinksId(role));
  // A page without the links (a unit test's) leaves the fetching to the loader.
  if (!(links instanceof HTMLTemplateElement)) return;
  fetched.add(role);
  // The roles share chunks, and the page links its own: each is asked for once.
  const present = new Set(
    Array.from(document.querySelectorAll('link'), (l) => l.getAttribute('href')),
  );
  for (const link of Array.from(links.content.querySelectorAll('link'))) {
    if (!present.has(link.getAttribute('href'))) document.head.appendChild(link.cloneNode());
  }
}
