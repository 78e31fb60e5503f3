// Mail links built the one safe way: the address and every header value percent-encoded, so
// that no text (a fare id, a configured address) can add headers or recipients of its own.

export interface MailHeaders {
  subject?: string;
  body?: string;
}

/** A `mailto:` address; an empty `to` leaves the recipient to the user. */
export function mailtoUrl(to: string | undefined, headers: MailHeaders = {}): string {
  // "@" stays readable; everything else that could end the address or start a header is encoded.
  const address = encodeURIComponent(to ?? '').replace(/%40/g, '@');
  const fields: string[] = [];
  if (headers.subject !== undefined) fields.push('subject=' + encodeURIComponent(headers.subject));
  if (headers.body !== undefined) fields.push('body=' + encodeURIComponent(headers.body));
  return 'mailto:' + address + (fields.length ? '?' + fields.join('&') : '');
}

/** Hands a mail link to the phone's mail program, as a tap on such a link would. */
export function openMail(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

export default { mailtoUrl, openMail };
