/*
 * Checks the address a picture is loaded from: formatMediaUrl first completes the stored path with
 * the base address, then withPictureTicket adds the session ticket. A server file without a ticket
 * yields an empty address, while a picture hosted elsewhere passes through unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/config/constants.ts';
import { withPictureTicket } from '../src/services/picture_ticket.ts';

afterEach(() => AppConfig.resetForTests());

describe('a picture address with the session ticket', () => {
  it.each([
    [
      'a file of this server',
      '/uploads/ab/me.png',
      't.1',
      'https://chat.example/uploads/ab/me.png?ticket=t.1',
    ],
    ['one still waiting for a ticket', '/uploads/ab/me.png', null, ''],
    [
      'an address with a query already',
      '/uploads/ab/me.png?v=2',
      't',
      'https://chat.example/uploads/ab/me.png?v=2&ticket=t',
    ],
    ['a picture elsewhere', 'https://pics.example/me.png', null, 'https://pics.example/me.png'],
    ['no picture', '', 't', ''],
  ])('%s', (_case, stored, ticket, shown) => {
    AppConfig.baseUrl = 'https://chat.example';
    expect(withPictureTicket(AppConfig.formatMediaUrl(stored), ticket)).toBe(shown);
  });
});
