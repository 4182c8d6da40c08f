import { writeFields, type Fields } from '@zento/contract';

// The checks and the stored form of a payee's details. Each method has its own fixed rules; PIX
// (Brazil) has an address type and a tax document number that every address type requires.

export const PIX_ADDRESS_TYPES = ['Select Address Type', 'Email', 'Phone', 'CPF/CNPJ', 'EVP'] as const;
export type PixAddressType = (typeof PIX_ADDRESS_TYPES)[number];
export const NO_ADDRESS_TYPE: PixAddressType = 'Select Address Type';

const PIX_CODES: Record<Exclude<PixAddressType, 'Select Address Type'>, string> = {
  Email: 'E',
  Phone: 'P',
  'CPF/CNPJ': 'C',
  EVP: 'B',
};

/** What the user typed, field by field. */
export interface DetailsForm {
  name: string;
  account: string;
  document: string;
  mobile: string;
  pixPhone: string;
  danaNumber: string;
  addressType: PixAddressType;
}

export const EMPTY_FORM: DetailsForm = {
  name: '',
  account: '',
  document: '',
  mobile: '',
  pixPhone: '+55',
  danaNumber: '',
  addressType: NO_ADDRESS_TYPE,
};

const UPI_ADDRESS = /^[\w.-]+@+[\w.]+$/;
// No end anchor: text after a valid address is accepted. Inside the first bracket "+-/" is a range
// ("+", ",", "-", ".", "/").
const EMAIL = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;
const DANA_NUMBER = /^[0-9]{8,12}$/;

export function isDigit(ch: string): boolean {
  return ch.length === 1 && ch >= '0' && ch <= '9';
}

/** 11 digits (a CPF) or 14 (a CNPJ); any other character is punctuation and skipped. */
export function validatePixCPForCNPJ(text: string): boolean {
  let digits = 0;
  for (const ch of text) if (isDigit(ch)) digits++;
  return digits === 11 || digits === 14;
}

export function validatePixMobile(text: string): boolean {
  return (text.length === 13 || text.length === 14) && text.startsWith('+55');
}

export function validatePixEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** Keeps only 0 to 9, as the digits-only fields do while the user types. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * How the details are stored: every method but PIX replaces the whole payout record (so it holds
 * the method alone); PIX updates the method field and leaves the rest.
 */
export type DetailsWrite = { kind: 'replace' | 'update'; fields: Fields };
/** The field a refusal is about, which the screen outlines and brings into view. */
export type FormField = 'account' | 'mobile' | 'danaNumber' | 'pixPhone' | 'document' | 'name' | 'addressType';
export type DetailsCheck = { ok: false; message: string; field: FormField } | { ok: true; write: DetailsWrite };

const refuse = (message: string, field: FormField): DetailsCheck => ({ ok: false, message, field });

function methodFields(id: string, details: Record<string, string>): Fields {
  return writeFields('payoutRecord', { paymentMethod: { id, details } });
}

function checkPix(form: DetailsForm): DetailsCheck {
  let accountNo: string;
  switch (form.addressType) {
    case 'Select Address Type':
      return refuse('Please select address type', 'addressType');
    case 'Email':
      if (!validatePixEmail(form.account)) return refuse('Please enter valid email address', 'account');
      accountNo = form.account;
      break;
    case 'Phone':
      if (!validatePixMobile(form.pixPhone)) return refuse('Invalid Phone Number', 'pixPhone');
      accountNo = form.pixPhone;
      break;
    case 'CPF/CNPJ':
      if (!validatePixCPForCNPJ(form.document)) return refuse('Please enter valid CPF/CNPJ', 'document');
      accountNo = form.document;
      break;
    case 'EVP':
      if (form.account.length !== 36) return refuse('Invalid EVP', 'account');
      accountNo = form.account;
      break;
  }
  // The tax number is required whatever the address type.
  if (!validatePixCPForCNPJ(form.document)) return refuse('Please enter valid CPF/CNPJ', 'document');
  if (form.name === '') return refuse('Please enter your name.', 'name');
  return {
    ok: true,
    write: {
      kind: 'update',
      fields: methodFields('PIX', {
        payeeAccountType: PIX_CODES[form.addressType],
        payeeAccountNo: accountNo,
        payeeDocumentID: form.document,
        payeeName: form.name,
      }),
    },
  };
}

/** The check of "Save Details": the first failed rule's message, or the write to make. */
export function checkDetails(methodId: string, form: DetailsForm): DetailsCheck {
  if (methodId === 'PIX') return checkPix(form);
  if (methodId === 'DANA') {
    if (!DANA_NUMBER.test(form.danaNumber.trim())) return refuse('Please enter correct mobile number.', 'danaNumber');
    if (form.name.trim() === '') return refuse('Please enter your name.', 'name');
  } else {
    const account = form.account;
    switch (methodId) {
      case 'UPI':
        if (!UPI_ADDRESS.test(account)) return refuse('Please enter correct UPI Address', 'account');
        // The length is taken before trimming: a leading space makes ten digits eleven characters.
        if (form.mobile.length !== 10) return refuse('Please enter valid mobile number.', 'mobile');
        break;
      case 'Paytm':
        if (account.length !== 10) return refuse('Please enter correct account number.', 'account');
        break;
      case 'JazzCash':
        if (account.length !== 11 || !account.startsWith('03')) return refuse('Please enter correct account number.', 'account');
        break;
      case 'GCash':
        if (account.length !== 11 || !account.startsWith('09')) return refuse('Please enter correct account number.', 'account');
        break;
      case 'Paypal':
        if (!EMAIL.test(account)) return refuse('Please enter correct email address.', 'account');
        break;
    }
    if (form.name === '') return refuse('Please enter your name.', 'name');
  }
  const accountNo = methodId === 'DANA' ? `+62-${form.danaNumber.trim()}` : form.account.trim();
  return {
    ok: true,
    write: {
      kind: 'replace',
      fields: methodFields(methodId, {
        payeeName: form.name,
        payeeAccountNo: accountNo,
        payeePhone: methodId === 'UPI' ? form.mobile.trim() : '',
      }),
    },
  };
}

/** Choosing a PIX address type clears the account field only. */
export function chooseAddressType(form: DetailsForm, addressType: PixAddressType): DetailsForm {
  return { ...form, account: '', addressType };
}

export type FieldSpec = {
  key: 'account' | 'mobile' | 'danaNumber' | 'pixPhone' | 'document';
  hint: string;
  keyboard: 'text' | 'number' | 'email';
  digitsOnly?: boolean;
  prefix?: string;
};

/** The input fields of a method, in order; for PIX those of the chosen address type. */
export function fieldsFor(methodId: string, addressType: PixAddressType = NO_ADDRESS_TYPE): FieldSpec[] {
  switch (methodId) {
    case 'Paytm':
      return [{ key: 'account', hint: 'Enter your Paytm number', keyboard: 'number', digitsOnly: true }];
    case 'UPI':
      return [
        { key: 'account', hint: 'Enter your UPI Addres', keyboard: 'text' },
        { key: 'mobile', hint: 'Enter your Mobile Number', keyboard: 'text' },
      ];
    case 'JazzCash':
      return [{ key: 'account', hint: 'Enter your JazzCash account number', keyboard: 'number', digitsOnly: true }];
    case 'GCash':
      return [{ key: 'account', hint: 'Enter your GCash account number', keyboard: 'number', digitsOnly: true }];
    case 'DANA':
      return [{ key: 'danaNumber', hint: 'Enter your mobile number', keyboard: 'number', digitsOnly: true, prefix: '+62' }];
    case 'Paypal':
      return [{ key: 'account', hint: 'Enter your Paypal email address.', keyboard: 'email' }];
    case 'PIX': {
      const document: FieldSpec = { key: 'document', hint: 'Enter CPF/CNPJ', keyboard: 'text' };
      switch (addressType) {
        case 'Email':
          return [{ key: 'account', hint: 'Enter Email', keyboard: 'text' }, document];
        case 'Phone':
          return [{ key: 'pixPhone', hint: 'Enter Mobile Number', keyboard: 'number' }, document];
        case 'EVP':
          return [{ key: 'account', hint: 'Enter EVP Number', keyboard: 'number' }, document];
        case 'CPF/CNPJ':
          return [document];
        default:
          return [];
      }
    }
    default:
      return [];
  }
}

/** The name field is left out for PIX until an address type is chosen. */
export function showsNameField(methodId: string, addressType: PixAddressType): boolean {
  return methodId !== 'PIX' || addressType !== NO_ADDRESS_TYPE;
}
