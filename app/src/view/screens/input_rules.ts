// The rule of the app's digit fields (mobile number, search boxes), applied to
// every edit in this order: cut to the length, then keep only the digits 0-9.
// A pasted text is therefore cut before its other characters are dropped.

export function digitsOnly(text: string, limit: number): string {
  return text.slice(0, limit).replace(/[^0-9]/g, '');
}
