// What a new password may not be (NIST SP 800-63B): one on a list of passwords that leaks and
// guessing tools try first, one character repeated or a plain run, or one made from the
// account's own e-mail address or phone number or the service's name, which anyone who knows
// the rider tries first.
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
export const patternPasswordMessage =
  'password must not be one character repeated or a plain run such as "abcdefgh"';
export const serviceNamePasswordMessage = 'password must not contain the name Zavri';

// The service's own name is the first word a guesser tries at its accounts, like an e-mail's.
const serviceName = 'zavri';

/**
 * The password as it is compared: spaces and punctuation left out, so "p a s s w o r d" and
 * "pass-word" are "password" to every rule.
 */
function squashed(password: string): string {
  return password
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{White_Space}\p{P}\p{S}]/gu, '');
}

/** One character repeated ("aaaaaaaa"), or a run up or down ("abcdefgh", "87654321"). */
function isPlainPattern(text: string): boolean {
  const points = [...text].map((c) => c.codePointAt(0) ?? 0);
  if (points.length < 2) return false;
  const step = (points[1] ?? 0) - (points[0] ?? 0);
  if (Math.abs(step) > 1) return false;
  return points.every((p, i) => i === 0 || p - (points[i - 1] ?? 0) === step);
}

/** Why a password may not be chosen for an account with this e-mail and phone, if it may not. */
export function passwordRefusal(
  password: string,
  email: string | null,
  phone: string | null,
): string | undefined {
  const lower = password.normalize('NFKC').toLowerCase();
  const bare = squashed(password);
  if (commonPasswords.has(lower) || commonPasswords.has(bare)) return commonPasswordMessage;
  if (isPlainPattern(bare)) return patternPasswordMessage;
  if (email) {
    const whole = squashed(email);
    const name = squashed(email.slice(0, email.lastIndexOf('@')));
    if (bare.includes(whole) || bare === name) return emailPasswordMessage;
    if (name.length >= shortestContainedName && bare.includes(name)) return emailPasswordMessage;
  }
  if (bare.includes(serviceName)) return serviceNamePasswordMessage;
  if (phone) {
    // Digits as the rider might write them, whatever stands between them: "(0711)223344",
    // "0711/223/344" and "0711_223_344" all hold the number.
    const digits = bare.replace(/[^\p{N}]/gu, '');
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
