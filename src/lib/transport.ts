// Placeholder until the transport add-on is written; installed on the DOM library at load.
export function installTransport($: JQueryStatic): void {
  void $;
}
