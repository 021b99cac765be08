import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { Avatar, avatarInitial } from './Avatar';

describe('avatar', () => {
  it.each([
    ['ann', 'A'],
    ['  bo ', 'B'],
    ['ésa', 'É'],
    ['😀x', '😀'],
    ['李雷', '李'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    [undefined, '?'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it.each([
    [{ name: 'ann', url: '/files/a.jpg', size: 36 }, 'IMG', ''],
    [{ name: 'ann', url: null, size: 36 }, 'SPAN', 'A'],
  ])('%j is a decorative %s of its size', (props, tag, text) => {
    const { container } = render(<Avatar {...props} />);
    const avatar = container.firstElementChild as HTMLElement;
    expect(avatar.tagName).toBe(tag);
    expect(avatar.textContent).toBe(text);
    expect(avatar.style.getPropertyValue('--avatar-size')).toBe('36px');
    expect(tag === 'IMG' ? avatar.getAttribute('alt') : avatar.getAttribute('aria-hidden')).toBe(
      tag === 'IMG' ? '' : 'true',
    );
  });
});
