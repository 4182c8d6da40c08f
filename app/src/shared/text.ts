/** "" stays ""; otherwise the first character upper case and the rest lower case. */
export function toCapitalized(text: string): string {
  if (text.length === 0) return '';
  const first = text.codePointAt(0)!;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length).toLowerCase();
}
