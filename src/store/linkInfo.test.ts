/*
 * Checks tag tidying, the refusal limits and the key by which spellings count as one tag.
 */
import { describe, expect, test } from 'vitest';
import { TAG_MAX, TAGS_PER_LINK, tagKey, tagRefusal, withTagsAdded } from './linkInfo.ts';

describe('tags', () => {
  // Length is counted by code point: 40 emoji pass although their string length is 80.
  test.each<[string, string, number, ReturnType<typeof tagRefusal>]>([
    ['a word', 'work', 0, undefined],
    ['a phrase, a leading # dropped', '  #to   read ', 0, undefined],
    ['only spaces and #', ' # ', 0, 'empty'],
    ['one character too long', 'x'.repeat(TAG_MAX + 1), 0, 'tooLong'],
    ['emoji counted as characters', '🙂'.repeat(TAG_MAX), 0, undefined],
    ['past the count per link', 'one more', TAGS_PER_LINK, 'tooMany'],
  ])('%s', (_, text, count, refusal) => {
    expect(tagRefusal(text, count)).toBe(refusal);
  });

  test('match without regard to case or composed form, and keep the first spelling', () => {
    expect(tagKey('Café')).toBe(tagKey('CAFE\u0301'));
    // Both `work` spellings share the key of `Work`, and the comma becomes a space before
    // comparing.
    expect(withTagsAdded(['Work'], ['work', 'WORK', '#Home', 'a,b'])).toEqual(['Work', 'Home', 'a b']);
  });
});
