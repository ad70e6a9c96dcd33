// The checkout form's four fields and their checks: plain data and pure functions.
import type { KeyboardTypeOptions } from 'react-native';
import type { IconName } from '../icons';
import { FIELD_LABELS, FIELD_MESSAGES, PHONE_HINT } from '../texts';

export type FieldName = 'firstName' | 'lastName' | 'phone' | 'address';
export type FieldTexts = Readonly<Record<FieldName, string>>;
export type FieldErrors = Readonly<Partial<Record<FieldName, string>>>;

export interface FieldDefinition {
  name: FieldName;
  label: string;
  icon: IconName;
  hint?: string;
  keyboardType: KeyboardTypeOptions;
  lines: number;
  /** The message for a text that fails, or null. */
  check: (text: string) => string | null;
}

const M = FIELD_MESSAGES;
const required = (message: string) => (text: string) => (text.trim() === '' ? message : null);

export const FIELDS: readonly FieldDefinition[] = [
  { name: 'firstName', label: FIELD_LABELS.firstName, icon: 'account-outline', keyboardType: 'default', lines: 1, check: required(M.firstNameRequired) },
  { name: 'lastName', label: FIELD_LABELS.lastName, icon: 'account-outline', keyboardType: 'default', lines: 1, check: required(M.lastNameRequired) },
  {
    name: 'phone',
    label: FIELD_LABELS.phone,
    hint: PHONE_HINT,
    icon: 'cellphone',
    keyboardType: 'phone-pad',
    lines: 1,
    // Only the length of the text as typed counts: spaces and any digits or letters alike.
    check: (text) => required(M.phoneRequired)(text) ?? (text.length < 10 ? M.phoneInvalid : null),
  },
  { name: 'address', label: FIELD_LABELS.address, icon: 'map-marker', keyboardType: 'default', lines: 3, check: required(M.addressRequired) },
];

export const EMPTY_TEXTS: FieldTexts = { firstName: '', lastName: '', phone: '', address: '' };

/** Every check at once; only the failing fields are named. */
export function checkFields(texts: FieldTexts): FieldErrors {
  const errors: Partial<Record<FieldName, string>> = {};
  for (const f of FIELDS) {
    const message = f.check(texts[f.name]);
    if (message !== null) errors[f.name] = message;
  }
  return errors;
}
