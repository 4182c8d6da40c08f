import { Share } from '@capacitor/share';
import { isSimulated } from './env.ts';
import { logSystem } from './simulated/systemUi.ts';

/** The system share sheet with a text (and optionally a title). */
export async function shareText(text: string, title?: string): Promise<void> {
  if (isSimulated()) {
    logSystem({ kind: 'share', text });
    return;
  }
  await Share.share({ text, ...(title ? { title } : {}) });
}
