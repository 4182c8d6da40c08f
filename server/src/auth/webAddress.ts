// Which addresses a picture may come from: checked where a sign-in brings a profile photo and
// where a client writes one to its account record.

/** The longest address taken: as long as any text a client may write to its records (access.ts). */
const MAX_LENGTH = 2048;

/**
 * An address the app may load a picture from for anyone who sees it: http or https only, so no
 * other scheme (javascript:, data:, file:, an app's own) ever reaches another user's screen.
 */
export function isWebAddress(text: string): boolean {
  if (text.length > MAX_LENGTH || /[\s\u0000-\u001f\u007f]/.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}
