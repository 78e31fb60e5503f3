// The one allow-list sanitiser for markup from the server that is HTML by design. It is fetched
// with the first screen that shows such markup, not with the app: a screen asks for it with
// `loadSanitizer` before it draws the markup, and draws with `sanitizer()` once it is there.
import type { DOMPurify } from 'dompurify';

let loaded: DOMPurify | undefined;
let loading: Promise<DOMPurify> | undefined;

export function loadSanitizer(): Promise<DOMPurify> {
  loading ??= import('dompurify').then(
    (mod) => (loaded = mod.default),
    (failure: unknown) => {
      // A failed fetch may succeed on the next ask.
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

/** The sanitiser once it has arrived; absent before. */
export function sanitizer(): DOMPurify | undefined {
  return loaded;
}
