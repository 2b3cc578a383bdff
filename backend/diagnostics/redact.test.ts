/*
 * Pins down what is masked in text bound for logs: user names in paths, tokens, e-mail addresses
 * and secrets registered while running. Most cases pass the home folder explicitly, so the results
 * do not depend on the machine running them. The text functions are tested first, then
 * cleanForLog, which applies them inside nested values and also limits depth and list length. The
 * last test registers a secret that later calls in the same module go on masking.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  cleanForLog,
  redact,
  redactSecret,
  redactUserPaths,
  redactUserPathsInJson,
} from './redact';

/**
 * Works out the expected tag independently: the first 8 hex digits of the SHA-256 of the
 * lower-cased address.
 */
const tag = (address: string) =>
  `<email:${createHash('sha256').update(address.toLowerCase()).digest('hex').slice(0, 8)}>`;

describe('redactUserPaths', () => {
  // The given home is matched in any letter case and written back in its own spelling, while other
  // profiles are recognised by the shape of the path. Public and Shared stay readable because they
  // name no one, but only as whole names: "Publicist" is masked. A very short home such as "/a" is
  // not searched for, as it would match inside unrelated paths.
  it.each([
    [
      'Windows home in another letter case',
      'C:\\Users\\Ana',
      'open c:\\users\\ANA\\clip.mp4',
      'open C:\\Users\\%USER%\\clip.mp4',
    ],
    ['macOS home', '/Users/ana', 'at /Users/ana/Movies/a.mov', 'at /Users/%USER%/Movies/a.mov'],
    ['Linux home', '/home/ana', 'cwd=/HOME/ANA/x', 'cwd=/home/%USER%/x'],
    [
      'another Windows profile',
      '/home/me',
      'D:\\Users\\Bob Smith\\v.mkv',
      'D:\\Users\\%USER%\\v.mkv',
    ],
    [
      'the Windows Public profile',
      '/home/me',
      'C:\\Users\\Public\\v.mkv',
      'C:\\Users\\Public\\v.mkv',
    ],
    [
      'a profile named like Public',
      '/home/me',
      'C:\\Users\\Publicist\\v.mkv',
      'C:\\Users\\%USER%\\v.mkv',
    ],
    ['another Linux home', '/home/me', 'from /home/zoë/talk.webm', 'from /home/%USER%/talk.webm'],
    ['another macOS home', '/home/me', '/Users/bob/Desktop/a.mp4', '/Users/%USER%/Desktop/a.mp4'],
    ['macOS /Users/Shared', '/home/me', '/Users/Shared/a.mp4', '/Users/Shared/a.mp4'],
    ['a home too short to search for', '/a', '/a/b/a', '/a/b/a'],
  ])('%s', (_name, home, text, expected) => {
    expect(redactUserPaths(text, home)).toBe(expected);
  });

  // JSON writes each backslash twice, so the plain form of the home would not be found. Parsing
  // the result also shows that the replacement left valid JSON.
  it('handles the doubled backslashes of JSON text', () => {
    const json = JSON.stringify({ src: 'C:\\Users\\Ana\\a.mp4', other: 'E:\\Users\\Olu\\b.mp4' });
    const out = redactUserPathsInJson(json, 'C:\\Users\\Ana');
    expect(JSON.parse(out)).toEqual({
      src: 'C:\\Users\\%USER%\\a.mp4',
      other: 'E:\\Users\\%USER%\\b.mp4',
    });
  });
});

describe('redact', () => {
  const jwt = 'eyJhbGciOi.eyJzdWIiOiIx.SflKxwRJSM';
  // The short case guards ordinary words after "bearer": 7 characters stay, 13 are masked. The
  // word itself is kept as it was typed.
  it.each([
    ['a JWT', `token ${jwt} end`, 'token <jwt> end'],
    ['a Bearer credential of 13 characters', 'bearer abcdefghij123', 'bearer <redacted>'],
    ['a Bearer credential of 7 characters', 'Bearer abc1234', 'Bearer abc1234'],
    [
      'the word as written',
      'Authorization: BEARER a.b~c+d/e=f-g',
      'Authorization: BEARER <redacted>',
    ],
  ])('%s', (_name, text, expected) => {
    expect(redact(text, '/home/me')).toBe(expected);
  });

  // Equal tags let a reader see that two lines concern the same address without showing it.
  it('tags e-mail addresses the same way in any letter case', () => {
    const out = redact('from Ana.Lima@Example.com to ana.lima@example.COM', '/home/me');
    expect(out).toBe(`from ${tag('ana.lima@example.com')} to ${tag('ana.lima@example.com')}`);
  });

  it('redacts paths before tokens in one text', () => {
    expect(redact('C:\\Users\\Ana\\x bearer 1234567890abc', 'C:\\Users\\Ana')).toBe(
      'C:\\Users\\%USER%\\x bearer <redacted>',
    );
  });
});

describe('cleanForLog', () => {
  // nest(6) puts the leaf under six objects and walk goes down the same number of steps. One level
  // more, and the marker stands where the leaf was.
  it('keeps level 6 and replaces level 7 with a marker', () => {
    const nest = (levels: number): unknown => (levels === 0 ? 'leaf' : { n: nest(levels - 1) });
    const walk = (value: unknown, levels: number): unknown =>
      levels === 0 ? value : walk((value as { n: unknown }).n, levels - 1);
    expect(walk(cleanForLog(nest(6), '/h'), 6)).toBe('leaf');
    expect(walk(cleanForLog(nest(7), '/h'), 7)).toBe('<too deep>');
  });

  // The exact comparison also shows that no marker is added for the 300 dropped elements.
  it('keeps the first 200 elements of a list', () => {
    const list = Array.from({ length: 500 }, (_, i) => i);
    expect(cleanForLog(list, '/h')).toEqual(list.slice(0, 200));
  });

  // Plain JSON.stringify turns an Error into an empty object, as its name, message and stack are
  // not enumerable. The stack is set by hand, since a real one would hold this machine's paths.
  it('turns an error into name, redacted message and path-redacted stack', () => {
    const error = new TypeError('no access for bob@mail.org at /home/bob/a');
    error.stack = 'TypeError: x\n    at /home/bob/app/main.js:1:1';
    expect(cleanForLog({ error }, '/h')).toEqual({
      error: {
        name: 'TypeError',
        message: `no access for ${tag('bob@mail.org')} at /home/%USER%/a`,
        stack: 'TypeError: x\n    at /home/%USER%/app/main.js:1:1',
      },
    });
  });

  it('redacts texts at any depth and leaves other values alone', () => {
    const value = { a: ['/home/bob/x', 3, null, true], b: { c: 'Bearer 123456789' } };
    expect(cleanForLog(value, '/h')).toEqual({
      a: ['/home/%USER%/x', 3, null, true],
      b: { c: 'Bearer <redacted>' },
    });
  });
});

describe('redactSecret', () => {
  // The 5-character text is ignored when registered; masking something so short would blot out
  // ordinary words. The second check shows that nested values go through the same list of secrets.
  it('hides a secret of this run wherever it appears, but not texts too short to be one', () => {
    redactSecret('q9Zx-opaque_refresh');
    redactSecret('short');
    expect(redact('refresh q9Zx-opaque_refresh failed; q9Zx-opaque_refresh again, short')).toBe(
      'refresh <secret> failed; <secret> again, short',
    );
    expect(cleanForLog({ body: { token: 'q9Zx-opaque_refresh' } })).toEqual({
      body: { token: '<secret>' },
    });
  });
});
