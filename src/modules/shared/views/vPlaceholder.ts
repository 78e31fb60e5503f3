// The generic content screen. A caller either hands it a ready element (a toolbar with a back
// button and a `main`, which is sized and wrapped like any screen's) or takes the empty element
// the screen makes for itself and fills it once the navigation has started (page fragments),
// in which case there is no content area to size and no scroll area.
import ProtoView, { type ProtoViewOptions } from './Proto';

export class PlaceholderView extends ProtoView {
  override preinitialize(): void {
    this.id = 'placeholder';
  }
}

/** A new content screen at every call. */
export default function placeholder(options?: ProtoViewOptions): PlaceholderView {
  return new PlaceholderView(options);
}
