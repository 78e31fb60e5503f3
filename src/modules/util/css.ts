// The role style sheets are added to the page on demand, each once. Apart from the rest of the
// helpers (which bring the request helper and the map arithmetic), so that the first screen can
// load a sheet without them.

const loadedSheets: string[] = [];
const preloadedSheets: string[] = [];

function addLink(url: string, attributes: Record<string, string>): void {
  const link = document.createElement('link');
  for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value);
  link.href = url;
  document.head.appendChild(link);
}

/** Adds a style sheet to the page once; later calls with the same URL do nothing. */
export function loadCss(url: string): void {
  if (loadedSheets.includes(url)) return;
  addLink(url, { type: 'text/css', rel: 'stylesheet' });
  loadedSheets.push(url);
}

/** Fetches a style sheet into the browser's cache ahead of `loadCss`, without applying it. */
export function preloadCss(url: string): void {
  if (loadedSheets.includes(url) || preloadedSheets.includes(url)) return;
  addLink(url, { rel: 'preload', as: 'style' });
  preloadedSheets.push(url);
}
