/*
 * Pins down which payout details are accepted, which message and field a refusal carries, and what
 * is stored on success. The helpers lay a small patch over a complete form and pass it to
 * checkDetails, so each case states only what matters to it. Most methods share one table of
 * accepted and refused forms, while PIX has its own because its rules depend on the chosen address
 * type.
 */
import { fromFields } from '@zento/contract';
import { describe, expect, it } from 'vitest';
import { checkDetails, chooseAddressType, digitsOnly, EMPTY_FORM, fieldsFor, isDigit, showsNameField, validatePixCPForCNPJ, validatePixEmail, validatePixMobile, type DetailsForm } from './paymentDetails.ts';

/**
 * The name is filled in by default so that a case about an account number is not refused for a
 * missing name. The patch is spread last and can still override it, as the cases with an empty
 * name do.
 */
const form = (patch: Partial<DetailsForm>): DetailsForm => ({ ...EMPTY_FORM, name: 'Asha', ...patch });
/**
 * Gives the accepted write as plain values. A refusal throws with its message, so a test that
 * expected success fails with the reason. The cast only informs the type checker and tests
 * nothing.
 */
const stored = (methodId: string, patch: Partial<DetailsForm>) => {
  const checked = checkDetails(methodId, form(patch));
  if (!checked.ok) throw new Error(`refused: ${checked.message}`);
  return { kind: checked.write.kind, ...(fromFields(checked.write.fields) as { paymentMethod: { id: string; details: Record<string, string> } }) };
};
/**
 * Null means the form passed, which lets one table hold accepted and refused forms side by side.
 */
const refusal = (methodId: string, patch: Partial<DetailsForm>) => {
  const checked = checkDetails(methodId, form(patch));
  return checked.ok ? null : checked.message;
};

// Many rows sit on either side of a limit: a DANA number of 8 or 12 digits passes while 7 or 13 is
// refused, and a Paytm number of 10 digits passes while 9 is refused. Others fix how lenient a
// rule is, such as a second @ being accepted in a UPI address.
describe('each method passes and refuses as its rules say', () => {
  // [method, form, null when it passes or the toast it shows]
  const cases: [string, Partial<DetailsForm>, string | null][] = [
    ['JazzCash', { account: '03001234567' }, null],
    ['JazzCash', { account: '3001234567' }, 'Please enter correct account number.'],
    ['JazzCash', { account: '04001234567' }, 'Please enter correct account number.'],
    ['GCash', { account: '09171234567' }, null],
    ['GCash', { account: '639171234567' }, 'Please enter correct account number.'],
    ['GCash', { account: '08171234567' }, 'Please enter correct account number.'],
    ['Paytm', { account: '9876543210' }, null],
    ['Paytm', { account: '987654321' }, 'Please enter correct account number.'],
    ['UPI', { account: 'asha@okbank', mobile: '9876543210' }, null],
    ['UPI', { account: 'asha@@okbank', mobile: '9876543210' }, null],
    ['UPI', { account: 'asha.okbank', mobile: '9876543210' }, 'Please enter correct UPI Address'],
    ['UPI', { account: 'asha@okbank', mobile: ' 9876543210' }, 'Please enter valid mobile number.'],
    ['UPI', { account: 'asha@okbank', mobile: '987654321' }, 'Please enter valid mobile number.'],
    ['DANA', { danaNumber: '81234567' }, null],
    ['DANA', { danaNumber: '812345678901' }, null],
    ['DANA', { danaNumber: '8123456' }, 'Please enter correct mobile number.'],
    ['DANA', { danaNumber: '8123456789012' }, 'Please enter correct mobile number.'],
    ['DANA', { danaNumber: '81234567', name: '   ' }, 'Please enter your name.'],
    ['Paypal', { account: 'asha@mail.example' }, null],
    ['Paypal', { account: 'asha@mail.example and more words' }, null],
    ['Paypal', { account: 'asha@localhost' }, 'Please enter correct email address.'],
    ['Paypal', { account: 'no-at-sign.example' }, 'Please enter correct email address.'],
    ['Paypal', { account: 'asha@mail.example', name: '' }, 'Please enter your name.'],
    // A name of spaces passes everywhere but DANA.
    ['Paypal', { account: 'asha@mail.example', name: '  ' }, null],
    ['GCash', { account: '09171234567', name: ' ' }, null],
  ];
  it.each(cases)('%s %j → %s', (method, patch, message) => {
    expect(refusal(method, patch)).toBe(message);
  });
});

describe('the stored details', () => {
  it('replace the record with the method alone: the name as typed, the account trimmed, the phone for UPI only', () => {
    // The whole result is compared, so an extra or missing detail fails the test too.
    expect(stored('UPI', { account: 'asha@okbank', mobile: '9876543210', name: ' Asha ' })).toEqual({
      kind: 'replace',
      paymentMethod: { id: 'UPI', details: { payeeName: ' Asha ', payeeAccountNo: 'asha@okbank', payeePhone: '9876543210' } },
    });
    // The form still holds a mobile number, but PayPal does not use it, so an empty phone is
    // stored. The trailing space of the account is dropped.
    expect(stored('Paypal', { account: 'asha@mail.example ', mobile: '1234567890' }).paymentMethod.details).toEqual({
      payeeName: 'Asha',
      payeeAccountNo: 'asha@mail.example',
      payeePhone: '',
    });
  });
  it('keep a DANA number behind +62-', () => {
    // The spaces around the number are trimmed before the prefix is added, so none ends up between
    // +62- and the digits.
    expect(stored('DANA', { danaNumber: ' 81234567 ' }).paymentMethod.details.payeeAccountNo).toBe('+62-81234567');
  });
});

// The rows vary one part at a time. An Email key with a valid address and an empty document is
// refused for the document, and one with a valid document but no dot in the address is refused for
// the email. An EVP key of 35 characters is refused and one of 36 passes. For CPF/CNPJ the
// document itself becomes the account number.
describe('PIX', () => {
  // [form, null or the toast, the stored code and account number when it passes]
  const cases: [Partial<DetailsForm>, string | null, [string, string]?][] = [
    [{}, 'Please select address type'],
    [{ addressType: 'CPF/CNPJ', document: '123.456.789-09' }, null, ['C', '123.456.789-09']],
    [{ addressType: 'CPF/CNPJ', document: '12.345.678/0001-95' }, null, ['C', '12.345.678/0001-95']],
    [{ addressType: 'CPF/CNPJ', document: '1234567890' }, 'Please enter valid CPF/CNPJ'],
    [{ addressType: 'Email', account: 'asha@mail.example', document: '' }, 'Please enter valid CPF/CNPJ'],
    [{ addressType: 'Email', account: 'asha@mail', document: '12345678909' }, 'Please enter valid email address'],
    [{ addressType: 'Email', account: 'asha@mail.example', document: '12345678909' }, null, ['E', 'asha@mail.example']],
    [{ addressType: 'Phone', document: '12345678909' }, 'Invalid Phone Number'],
    [{ addressType: 'Phone', pixPhone: '+5511987654321', document: '12345678909' }, null, ['P', '+5511987654321']],
    [{ addressType: 'Phone', pixPhone: '5511987654321', document: '12345678909' }, 'Invalid Phone Number'],
    [{ addressType: 'EVP', account: 'x'.repeat(35), document: '12345678909' }, 'Invalid EVP'],
    [{ addressType: 'EVP', account: '1'.repeat(36), document: '12345678909' }, null, ['B', '1'.repeat(36)]],
    [{ addressType: 'CPF/CNPJ', document: '12345678909', name: '' }, 'Please enter your name.'],
  ];
  it.each(cases)('%j → %s', (patch, message, code) => {
    expect(refusal('PIX', patch)).toBe(message);
    // Only accepted rows carry a code. Refused rows end here, since stored would throw for them.
    if (code) {
      const s = stored('PIX', patch);
      // PIX details are written as an update, unlike the UPI details above, which replace the
      // record.
      expect(s.kind).toBe('update');
      // The document is stored as typed, with its dots and dashes, next to the account number for
      // every address type.
      expect(s.paymentMethod).toEqual({
        id: 'PIX',
        details: { payeeAccountType: code[0], payeeAccountNo: code[1], payeeDocumentID: patch.document, payeeName: 'Asha' },
      });
    }
  });

  it('changing the address type clears the account field only; the name shows once a type is chosen', () => {
    // The account, the document and the phone are all filled in, so the comparison below shows
    // that only the account is emptied by the change of type.
    const before = form({ account: 'typed', document: '123', pixPhone: '+5511', addressType: 'Email' });
    expect(chooseAddressType(before, 'EVP')).toEqual({ ...before, account: '', addressType: 'EVP' });
    // Until a real type is chosen there is nothing to fill in: neither the name nor any other
    // field is offered.
    expect(showsNameField('PIX', 'Select Address Type')).toBe(false);
    expect(showsNameField('PIX', 'Phone')).toBe(true);
    // CPF/CNPJ needs the document alone because it serves as the key too, whereas Phone asks for
    // its own key first and then the document.
    expect(fieldsFor('PIX', 'CPF/CNPJ').map((f) => f.key)).toEqual(['document']);
    expect(fieldsFor('PIX', 'Phone').map((f) => f.key)).toEqual(['pixPhone', 'document']);
    expect(fieldsFor('PIX', 'Select Address Type')).toEqual([]);
  });

  it('text checks', () => {
    // Exactly one character from 0 to 9 counts. An empty string and "12" fail on length, and the
    // last entry is an Arabic-Indic digit, which Unicode calls a digit but this check does not
    // accept.
    expect(['0', '9', 'a', '', '12', '٣'].map(isDigit)).toEqual([true, true, false, false, false, false]);
    // The number may have other text around it and still be accepted.
    expect(validatePixCPForCNPJ('abc 123.456.789-09 xyz')).toBe(true);
    // Twelve digits fit neither form: a CPF has 11 and a CNPJ has 14.
    expect(validatePixCPForCNPJ('123456789012')).toBe(false);
    // Ten digits after +55 pass here, and the PIX table above accepts eleven.
    expect(validatePixMobile('+551198765432')).toBe(true);
    // Twelve digits after +55 are too many.
    expect(validatePixMobile('+55119876543210')).toBe(false);
    // Shows that the part before the @ may hold a plus, comma, hyphen, dot or slash.
    expect(validatePixEmail('a+b,c-d.e/f@host.tld')).toBe(true);
  });
});

it('digits-only fields keep 0 to 9 alone, so a plus sign cannot be typed', () => {
  // The space and the hyphen go along with the plus, so a pasted number is reduced to its digits.
  expect(digitsOnly('+63 917-123')).toBe('63917123');
});

describe('each refusal names the field the screen outlines', () => {
  // Like refusal, but returns the field's key, which PaymentInput uses to find the input to
  // outline and focus.
  const fieldOf = (methodId: string, patch: Partial<DetailsForm>) => {
    const checked = checkDetails(methodId, form(patch));
    return checked.ok ? null : checked.field;
  };
  // The const assertion keeps the address types as literal types, so the patches fit the form's
  // type. The rows cover faults in different fields of one method: DANA names the number when it
  // is too short and the name when it is blank, and UPI tells its address from its mobile number.
  it.each([
    ['UPI', { account: 'asha.okbank', mobile: '9876543210' }, 'account'],
    ['UPI', { account: 'asha@okbank', mobile: '98765' }, 'mobile'],
    ['DANA', { danaNumber: '812' }, 'danaNumber'],
    ['DANA', { danaNumber: '81234567', name: ' ' }, 'name'],
    ['Paypal', { account: 'asha@mail.example', name: '' }, 'name'],
    ['PIX', {}, 'addressType'],
    ['PIX', { addressType: 'Phone', pixPhone: '+55' }, 'pixPhone'],
    ['PIX', { addressType: 'Email', account: 'a@mail.example', document: '' }, 'document'],
  ] as const)('%s %j → %s', (method, patch, field) => {
    expect(fieldOf(method, patch)).toBe(field);
  });
});
