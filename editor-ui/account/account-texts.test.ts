import { describe, expect, it } from 'vitest';
import {
  EMAIL_MAX_LENGTH,
  KNOWN_DOMAINS,
  emailFormatIssue,
  formatChecked,
  formatCountdown,
  maskEmail,
  suggestEmailCorrection,
} from './account-texts';

describe('emailFormatIssue', () => {
  it.each([
    ['', 'Enter your e-mail address first.'],
    [
      `${'a'.repeat(EMAIL_MAX_LENGTH - 11)}@example.com`,
      'An address cannot be longer than 320 characters.',
    ],
    ['ada lovelace@example.com', 'An address cannot contain spaces.'],
    ['ada@example.com\t', 'An address cannot contain spaces.'],
    ['ada.example.com', 'Missing the @ symbol.'],
    ['ada@@example.com', 'An address can only contain one @ symbol.'],
    ['@example.com', 'Missing the part before the @.'],
    ['ada@', 'Missing the domain after the @.'],
    ['ada@localhost', 'The domain needs a dot, for example example.com.'],
    ['ada@.example.com', 'The domain cannot start or end with a dot.'],
    ['ada@example.com.', 'The domain cannot start or end with a dot.'],
    ['ada..l@example.com', 'Two dots in a row are not allowed.'],
    ['ada@example..com', 'Two dots in a row are not allowed.'],
    ['ada@example.c', 'The part after the last dot is too short.'],
    ['ada@example.co', null],
    [`${'a'.repeat(EMAIL_MAX_LENGTH - 12)}@example.com`, null],
  ])('%j → %j', (text, issue) => {
    expect(emailFormatIssue(text)).toBe(issue);
  });
});

describe('suggestEmailCorrection', () => {
  it.each([
    ['Ada.L@gmial.com', 'Ada.L@gmail.com'],
    ['ada@gmal.com', 'ada@gmail.com'],
    ['ada@gmaill.com', 'ada@gmail.com'],
    ['ada@GMAIK.COM', 'ada@gmail.com'],
    ['ada@yaho.com', 'ada@yahoo.com'],
    ['ada@outlok.co', 'ada@outlook.com'],
    ['ada@gmail.com', null],
    ['ada@hotmail.com', null],
    ['ada@gmx.de', null],
    ['ada@gxmaeill.com', null],
    ['ada@corvelle.app', null],
    ['@gmial.com', null],
    ['ada@', null],
    ['no-at-sign', null],
  ])('%j → %j', (text, suggestion) => {
    expect(suggestEmailCorrection(text)).toBe(suggestion);
  });

  it('knows 31 domains, all in lower case', () => {
    expect(KNOWN_DOMAINS.size).toBe(31);
    for (const domain of KNOWN_DOMAINS) expect(domain).toBe(domain.toLowerCase());
  });
});

describe('the disguised address and the time texts', () => {
  it.each([
    ['alice@example.com', 'a••••@e••••••.com'],
    ['a@b.io', 'a•@b•.io'],
    ['ada@localhost', 'a••@l••••••••'],
    ['ada@.hidden', 'a••@.••••••'],
    ['@example.com', '••••••••••••'],
    ['plain', '•••••'],
  ])('maskEmail(%j) = %j', (text, masked) => {
    expect(maskEmail(text)).toBe(masked);
  });

  it.each([
    [180_000, '3:00'],
    [179_001, '3:00'],
    [179_000, '2:59'],
    [61_000, '1:01'],
    [1, '0:01'],
    [0, '0:00'],
    [-5000, '0:00'],
  ])('formatCountdown(%i) = %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });

  it('says when the last check was', () => {
    const now = new Date(2026, 11, 23, 14, 5, 30).getTime();
    expect(formatChecked(null, now)).toBe('Not checked yet');
    expect(formatChecked(now - 59_999, now)).toBe('Checked just now');
    expect(formatChecked(new Date(2026, 11, 23, 9, 7).getTime(), now)).toBe('Checked 09:07');
  });
});
