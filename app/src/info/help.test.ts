/*
 * Checks how a video id is read out of the different forms of YouTube address, and how the player
 * and thumbnail addresses are then built from that id alone. An address that yields no id gives
 * undefined in all three functions, so neither a player nor a thumbnail address comes from it.
 */
import { describe, expect, it } from 'vitest';
import { embedAddress, thumbnailAddress, youtube_parser } from './help';

describe('youtube_parser', () => {
  // An id counts only with exactly 11 characters, so 10 and 12 both fail. The last marker decides
  // without falling back: in the row ending in "/embed/short" the candidate is "short", and the
  // valid id before it is not used.
  it.each([
    ['watch?v= address', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['watch?v= with a start time', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s', 'dQw4w9WgXcQ'],
    ['watch?v= with a playlist and index', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL0123456789&index=3', 'dQw4w9WgXcQ'],
    ['watch? with v not first', 'https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', undefined],
    ['short link', 'https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['short link with a start time', 'https://youtu.be/dQw4w9WgXcQ?t=10', 'dQw4w9WgXcQ'],
    ['short link with a fragment', 'https://youtu.be/dQw4w9WgXcQ#comments', 'dQw4w9WgXcQ'],
    ['embed address', 'https://www.youtube.com/embed/dQw4w9WgXcQ?rel=0', 'dQw4w9WgXcQ'],
    ['v/ address', 'https://www.youtube.com/v/dQw4w9WgXcQ?version=3', 'dQw4w9WgXcQ'],
    ['/u/x/ user address', 'https://www.youtube.com/user/Pipes#p/u/1/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['several markers: the last one counts', 'https://www.youtube.com/watch?v=AAAAAAAAAAA&next=/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['several markers: a later bad candidate gives none', 'https://youtu.be/dQw4w9WgXcQ?from=/embed/short', undefined],
    ['an id of 10 characters', 'https://www.youtube.com/watch?v=dQw4w9WgXc', undefined],
    ['an id of 12 characters', 'https://www.youtube.com/watch?v=dQw4w9WgXcQQ', undefined],
    ['a short link with 12 characters', 'https://youtu.be/dQw4w9WgXcQQ', undefined],
    ['no marker', 'https://example.com/videos/dQw4w9WgXcQ', undefined],
    ['empty text', '', undefined],
  ])('%s', (_name, url, id) => {
    expect(youtube_parser(url)).toBe(id);
  });
});

describe('player and thumbnail addresses', () => {
  it('embeds the parsed id, whatever parameters the page address carries', () => {
    // The start time and the playlist are dropped, since the address is built anew from the id
    // with showinfo=0 as its only parameter.
    expect(embedAddress('https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s&list=PL1')).toBe(
      'https://www.youtube.com/embed/dQw4w9WgXcQ?showinfo=0',
    );
    expect(embedAddress('https://youtu.be/dQw4w9WgXcQ')).toBe('https://www.youtube.com/embed/dQw4w9WgXcQ?showinfo=0');
  });

  it('gives no player and no thumbnail without an id', () => {
    // The word "watch" in a path is not a marker, so no id is found.
    expect(embedAddress('https://example.com/watch-this')).toBeUndefined();
    expect(thumbnailAddress('https://example.com/watch-this', 'https://img.youtube.com')).toBeUndefined();
  });

  it('takes the thumbnail from the configured host, with or without a trailing slash', () => {
    // Both spellings of the host must give the same address, with exactly one slash before "vi".
    expect(thumbnailAddress('https://youtu.be/dQw4w9WgXcQ', 'https://thumbs.example')).toBe('https://thumbs.example/vi/dQw4w9WgXcQ/1.jpg');
    expect(thumbnailAddress('https://youtu.be/dQw4w9WgXcQ', 'https://thumbs.example/')).toBe('https://thumbs.example/vi/dQw4w9WgXcQ/1.jpg');
  });
});
