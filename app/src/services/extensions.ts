// Text capitalisation for names shown to the agent.

/** The first character in upper case (locale-independent), the rest unchanged. */
export function inCaps(text: string): string {
  if (text === '') return '';
  const first = text.codePointAt(0) ?? 0;
  const width = first > 0xffff ? 2 : 1;
  return text.slice(0, width).toUpperCase() + text.slice(width);
}

/**
 * Every word capitalised with `inCaps`, runs of spaces made single. Only the
 * space character separates words (not tabs or line breaks), and leading or
 * trailing spaces are kept, each run as one.
 */
export function capitalizeFirstOfEach(text: string): string {
  if (text === '') return '';
  return text.replace(/ +/g, ' ').split(' ').map(inCaps).join(' ');
}
