/*
 * Copies and reads text through Capacitor's clipboard, or, on the simulated device, through a
 * module variable that starts empty and is lost on reload.
 */
import { Clipboard } from '@capacitor/clipboard';
import { isSimulated } from './env.ts';
import { logSystem } from './simulated/systemUi.ts';

let simulatedClip = '';

export async function copyText(text: string): Promise<void> {
  if (isSimulated()) {
    simulatedClip = text;
    logSystem({ kind: 'clipboard', text });
    return;
  }
  await Clipboard.write({ string: text });
}

export async function readClipboard(): Promise<string> {
  if (isSimulated()) return simulatedClip;
  const r = await Clipboard.read();
  return r.value;
}
