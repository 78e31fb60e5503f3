// Placeholder until the gestures add-on is written; installed on the DOM library at load.
export function installGestures($: JQueryStatic): void {
  void $;
}
