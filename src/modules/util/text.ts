// Text shaping shared by the screens and the fare records.

/** Title case: the first letter of each word in upper case, the rest as it stands. */
export function titleCase(text: string): string {
  return text.replace(
    /(^|\s)(\S)/g,
    (_all, space: string, first: string) => space + first.toUpperCase(),
  );
}
