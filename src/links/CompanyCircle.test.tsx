/*
 * Mounts the thumbnail in a test DOM and checks what its props decide: the video mark, the growing
 * class and whether a picture element exists at all.
 */
import { describe, expect, test } from 'vitest';
import { render, screen } from '@testing-library/react';
import { CircleCompanyLogo } from './CompanyCircle.tsx';
import css from './cards.module.css';

describe('CircleCompanyLogo', () => {
  // The match is a case-sensitive substring test, so "video.other" passes and "Video" does not.
  test.each([
    ['video.other', true],
    ['video', true],
    ['Video', false],
    ['', false],
    ['article', false],
  ])('media type %j shows the video mark: %s', (mediatype, shown) => {
    render(<CircleCompanyLogo imageurl="" animationplay={false} mediatype={mediatype} />);
    expect(screen.queryByTestId('video-mark') !== null).toBe(shown);
  });

  test('grows in only for a new record, and loads the trimmed web address only', () => {
    const { container, rerender } = render(<CircleCompanyLogo imageurl="  https://a.example/i.png " animationplay mediatype="" />);
    const box = container.firstElementChild!;
    expect(box.className).toContain(css.grow);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://a.example/i.png');
    rerender(<CircleCompanyLogo imageurl="javascript:alert(1)" animationplay mediatype="" />);
    expect(container.querySelector('img')).toBeNull();
    // A fresh mount is needed here: the animation choice is made at the first draw, so rerendering
    // the card above with false would leave its growing class in place.
    const still = render(<CircleCompanyLogo imageurl="" animationplay={false} mediatype="" />);
    expect(still.container.firstElementChild!.className).not.toContain(css.grow);
  });
});
