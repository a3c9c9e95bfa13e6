/*
 * Checks how an answer of the service becomes a record: which values are defaulted, which are kept
 * untouched and which make the whole answer invalid.
 */
import { describe, expect, test } from 'vitest';
import { InvalidAnswer, jobFromAnswer } from './Job.ts';

const NV = 'Error, reload';

describe('the record rule', () => {
  test('an empty answer gives the error title and empty fields', () => {
    const job = jobFromAnswer({}, 'https://a.example/', NV);
    expect(job).toMatchObject({
      title: NV,
      sitename: '',
      imageurl: '',
      mediatype: '',
      url: 'https://a.example/',
      animationplay: true,
    });
  });

  // Only null or undefined is replaced, so the empty title stays empty instead of turning into the
  // error text.
  test('values are taken as they come; null counts as absent; other keys are ignored', () => {
    const job = jobFromAnswer(
      { title: '', sitename: ' Site ', media_type: null, image_url: 'https://a.example/i.png', description: 'x' },
      ' https://a.example/ ',
      NV,
    );
    expect(job).toMatchObject({
      title: '',
      sitename: ' Site ',
      mediatype: '',
      imageurl: 'https://a.example/i.png',
      url: ' https://a.example/ ',
    });
  });

  // The first three fail the map check; the last two are maps and fail on a field that is not a
  // string.
  test.each([[null], ['text'], [[1]], [{ title: 3 }], [{ image_url: {} }]])('%j is no answer', (answer) => {
    expect(() => jobFromAnswer(answer, 'u', NV)).toThrow(InvalidAnswer);
  });

  test('every record has its own key', () => {
    const a = jobFromAnswer({ title: 'A' }, 'u', NV);
    const b = jobFromAnswer({ title: 'A' }, 'u', NV);
    expect(a.key).not.toBe(b.key);
  });
});
