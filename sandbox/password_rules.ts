// What a new password may not be (NIST SP 800-63B): one on a list of passwords that leaks and
// guessing tools try first, or one made from the account's own e-mail address or phone number,
// which anyone who knows the rider tries first.
import { dictionary } from '@zxcvbn-ts/language-common';
import { parsePhoneNumberFromString } from 'libphonenumber-js/min';

// About 49,000 passwords, all in lower case, from the zxcvbn project's lists of leaked ones.
const commonPasswords = new Set(dictionary['passwords-common']);

// A shorter e-mail name ("al", "sam") is part of too many ordinary words to refuse them all.
const shortestContainedName = 4;

export const commonPasswordMessage =
  'password is one of the most common passwords; choose one that is harder to guess';
export const emailPasswordMessage = 'password must not contain the e-mail address or its name';
export const phonePasswordMessage = 'password must not contain the phone number';

/** Why a password may not be chosen for an account with this e-mail and phone, if it may not. */
export function passwordRefusal(
  password: string,
  email: string | null,
  phone: string | null,
): string | undefined {
  const lower = password.normalize('NFKC').toLowerCase();
  if (commonPasswords.has(lower)) return commonPasswordMessage;
  if (email) {
    const name = email.slice(0, email.lastIndexOf('@'));
    if (lower.includes(email) || lower === name) return emailPasswordMessage;
    if (name.length >= shortestContainedName && lower.includes(name)) return emailPasswordMessage;
  }
  if (phone) {
    // Digits as the rider might type them: spaces, dashes and dots are left out.
    const digits = lower.replace(/[\s.-]/g, '');
    if (phoneForms(phone).some((form) => digits.includes(form))) return phonePasswordMessage;
  }
  return undefined;
}

/** The number with its country code, the national number, and that with the trunk 0. */
function phoneForms(phone: string): string[] {
  const full = phone.replace(/^\+/, '');
  const national = parsePhoneNumberFromString(phone)?.nationalNumber;
  return national ? [full, national, `0${national}`] : [full];
}
