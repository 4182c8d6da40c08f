import { Share } from '@capacitor/share';
import { copyText } from './clipboard.ts';
import { isSimulated } from './env.ts';
import { openShareSheet, type ShareOutcome } from './simulated/systemUi.ts';

export type { ShareOutcome } from './simulated/systemUi.ts';

/**
 * The system share sheet with a text (and optionally a title). Answers the activity the user chose;
 * rejects when the sheet is closed without a choice, as Android's does.
 */
export async function shareText(text: string, title?: string): Promise<ShareOutcome> {
  if (isSimulated()) return openShareSheet(text, title, (copied) => void copyText(copied));
  return Share.share({ text, ...(title ? { title } : {}) });
}
