// Placeholder until the accordion add-on is written; installed on the DOM library at load.
export function installAccordion($: JQueryStatic): void {
  void $;
}
