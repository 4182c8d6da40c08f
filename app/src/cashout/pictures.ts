import DANA from '../assets/images/DANA.png';
import GCash from '../assets/images/GCash.png';
import JazzCash from '../assets/images/JazzCash.png';
import Paypal from '../assets/images/Paypal.png';
import Paytm from '../assets/images/Paytm.png';
import PIX from '../assets/images/PIX.png';
import UPI from '../assets/images/UPI.png';
import { methodPictureKey } from './wallet.ts';

const PICTURES: Record<string, string> = { DANA, GCash, JazzCash, Paypal, Paytm, PIX, UPI };

/** The picture of a payment method; ids stored in another case still find theirs. */
export function methodPicture(id: string): string {
  return PICTURES[methodPictureKey(id)]!;
}
