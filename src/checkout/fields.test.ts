/*
 * Runs the checkout form's checks over a table of cases, each laying a few changed texts over a
 * valid form and naming the exact messages expected back.
 */
import { checkFields, EMPTY_TEXTS, type FieldErrors, type FieldTexts } from './fields';
import { FIELD_MESSAGES as M } from '../texts';

/**
 * Passes every check, so an error can come only from the fields a case changes.
 */
const VALID: FieldTexts = { firstName: 'علی', lastName: 'رضایی', phone: '09123456789', address: 'تهران، خیابان آزادی، پلاک ۱۲' };

describe('checkFields', () => {
  // Blankness is judged on trimmed text, phone length on the text as typed: one space and 9 digits
  // make 10 characters and pass, while ten spaces give the required message, not the invalid one.
  it.each<[string, Partial<FieldTexts>, FieldErrors]>([
    ['all fields empty', EMPTY_TEXTS, { firstName: M.firstNameRequired, lastName: M.lastNameRequired, phone: M.phoneRequired, address: M.addressRequired }],
    ['a first name of spaces only', { firstName: '   ' }, { firstName: M.firstNameRequired }],
    ['a last name of a tab and spaces', { lastName: ' \t ' }, { lastName: M.lastNameRequired }],
    ['a mobile number of 9 characters', { phone: '091234567' }, { phone: M.phoneInvalid }],
    ['a mobile number of ten spaces', { phone: ' '.repeat(10) }, { phone: M.phoneRequired }],
    ['a mobile number of one space and 9 digits', { phone: ' 091234567' }, {}],
    ['9 digits with spaces around them, counted as typed', { phone: ' 091234567 ' }, {}],
    ['a mobile number of ten letters', { phone: 'abcdefghij' }, {}],
    ['a mobile number of ten Persian digits', { phone: '۰۹۱۲۳۴۵۶۷۸' }, {}],
    ['a long mobile number (no upper limit)', { phone: '0'.repeat(40) }, {}],
    ['an address of line breaks only', { address: '\n\n' }, { address: M.addressRequired }],
    ['a three-line address', { address: 'تهران\nخیابان آزادی\nپلاک ۱۲' }, {}],
    ['texts with spaces around them', { firstName: ' علی ', lastName: 'رضایی  ', phone: ' 0912345678 ', address: '  تهران \n' }, {}],
    ['valid details', {}, {}],
  ])('%s', (_, change, errors) => {
    // Compares the whole object, so a stray message on an unchanged field fails too.
    expect(checkFields({ ...VALID, ...change })).toEqual(errors);
  });
});
