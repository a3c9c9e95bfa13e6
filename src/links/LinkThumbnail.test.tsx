import { describe, expect, test } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { LinkThumbnail } from './LinkThumbnail.tsx';
import css from './cards.module.css';

const face = { initial: 'F', colour: '#2E7D32' };

describe('LinkThumbnail', () => {
  // The match is case-sensitive: "Video" gets no mark, while "video" and "video.other" do.
  test.each([
    ['video.other', true],
    ['video', true],
    ['Video', false],
    ['', false],
    ['article', false],
  ])('media type %j shows the video mark: %s', (mediaType, shown) => {
    render(<LinkThumbnail imageUrl="" animate={false} mediaType={mediaType} placeholder={face} />);
    expect(screen.queryByTestId('video-mark') !== null).toBe(shown);
  });

  test('grows in only for a new record, and loads the trimmed web address only', () => {
    const { container, rerender } = render(
      <LinkThumbnail imageUrl="  https://a.example/i.png " animate mediaType="" placeholder={face} />,
    );
    const box = container.firstElementChild!;
    expect(box.className).toContain(css.grow);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://a.example/i.png');
    rerender(<LinkThumbnail imageUrl="javascript:alert(1)" animate mediaType="" placeholder={face} />);
    expect(container.querySelector('img')).toBeNull();
    // Whether to animate is decided at the first drawing, so a rerender with `animate={false}`
    // would prove nothing; this needs a new card.
    const still = render(<LinkThumbnail imageUrl="" animate={false} mediaType="" placeholder={face} />);
    expect(still.container.firstElementChild!.className).not.toContain(css.grow);
  });

  test('the initial stands in, hidden from screen readers, where there is no picture or it fails', () => {
    const { container, rerender } = render(
      <LinkThumbnail imageUrl="" animate={false} mediaType="" placeholder={face} />,
    );
    const standIn = () => screen.queryByTestId('placeholder');
    expect(standIn()?.textContent).toBe('F');
    expect(standIn()?.getAttribute('aria-hidden')).toBe('true');
    // The DOM gives the colour back in decimal: 2E, 7D and 32 are 46, 125 and 50.
    expect(standIn()?.style.backgroundColor).toBe('rgb(46, 125, 50)');

    rerender(<LinkThumbnail imageUrl="https://a.example/broken.png" animate={false} mediaType="" placeholder={face} />);
    expect(standIn()).toBeNull();
    // The component remembers the address that failed, not just that one did, so a different
    // address is loaded without any reset.
    fireEvent.error(container.querySelector('img')!);
    expect(standIn()?.textContent).toBe('F');
    // A new picture (after a reload) is tried again.
    rerender(<LinkThumbnail imageUrl="https://a.example/new.png" animate={false} mediaType="" placeholder={face} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://a.example/new.png');
  });
});
