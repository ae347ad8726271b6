/*
 * Checks the wording of write failures: a known error code gives fixed plain words, and anything
 * else gives the system's own message.
 */
import { describe, expect, it } from 'vitest';
import { writeFailureReason, writeFailureText } from './writeFailure';

const failure = (code: string | undefined, message: string) => Object.assign(new Error(message), code ? { code } : {});

describe('writeFailureText', () => {
  it.each([
    ['EROFS', 'the drive is read-only.'],
    ['ENOSPC', 'the drive is full.'],
    ['EACCES', 'permission to write there is denied.'],
    ['ENOENT', 'the folder does not exist (was the drive removed?).'],
  ])('names %s in plain words', (code, words) => {
    // The message names a temporary file, so an exact match proves that only the path passed in
    // reaches the user.
    const err = failure(code, `${code}: some system text, open '/media/me/STICK/.001_show.pix.1f.tmp'`);
    expect(writeFailureText('/media/me/STICK/001_show.pix', err)).toBe(`Cannot write /media/me/STICK/001_show.pix: ${words}`);
  });

  it('falls back to the system message, ended with a full stop', () => {
    // EIO has no entry in the table, so the message is used and gains a full stop; one that
    // already ends with a stop gets no second.
    expect(writeFailureReason(failure('EIO', 'i/o error'))).toBe('i/o error.');
    expect(writeFailureReason(failure(undefined, 'Bad thing.'))).toBe('Bad thing.');
    expect(writeFailureReason('plain text')).toBe('plain text.');
  });
});
