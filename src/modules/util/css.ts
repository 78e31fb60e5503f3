// The role style sheets are added to the page on demand, each once. Apart from the rest of the
// helpers (which bring the request helper and the map arithmetic), so that the first screen can
// load a sheet without them.

const loadedSheets: string[] = [];

/** Adds a style sheet to the page once; later calls with the same URL do nothing. */
export function loadCss(url: string): void {
  if (loadedSheets.includes(url)) return;
  const link = document.createElement('link');
  link.type = 'text/css';
  link.rel = 'stylesheet';
  link.href = url;
  document.head.appendChild(link);
  loadedSheets.push(url);
}

const preloadedSheets: string[] = [];

/** Fetches a style sheet into the browser's cache ahead of `loadCss`, without applying it. */
export function preloadCss(url: string): void {
  if (loadedSheets.includes(url) || preloadedSheets.includes(url)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'style';
  link.href = url;
  document.head.appendChild(link);
  preloadedSheets.push(url);
}
