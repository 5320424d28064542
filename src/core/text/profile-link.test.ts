import { describe, expect, it } from 'vitest';
import { hostFormOf, profileUrlOf, usernameFromLink } from './profile-link';

const hosts = { serviceHost: 'rofan.app', wildcardDomain: 'nip.io', baseHost: 'chat.example.org' };
const from = (text: string) => usernameFromLink(text, hosts);
const arabic = 'عمر_الشمري';

describe('usernameFromLink', () => {
  it.each([
    ['an at-sign name in capitals', '@Omar.Ali', 'omar.ali'],
    ['an at-sign name with blanks around', '  @omar  ', 'omar'],
    ['an at-sign and one letter', '@o', null],
    ['a bare name', 'omar', null],
    ['the own link', profileUrlOf('rofan.app', 'omar.ali'), 'omar.ali'],
    ['an upper-case host', 'https://ROFAN.APP/u/omar', 'omar'],
    ['http', 'http://rofan.app/u/omar', 'omar'],
    ['a port', 'https://rofan.app:8443/u/omar', 'omar'],
    ['a trailing "/"', 'https://rofan.app/u/omar/', 'omar'],
    ['a query', 'https://rofan.app/u/omar?ref=qr#x', 'omar'],
    ['a percent-encoded Arabic username', profileUrlOf('rofan.app', arabic), arabic],
    ['an upper-case name in the path', 'https://rofan.app/u/Omar', 'omar'],
    ['a malformed "%"', 'https://rofan.app/u/omar%E0%A4%A', null],
    ['a third segment', 'https://rofan.app/u/omar/extra', null],
    ['no name after "/u/"', 'https://rofan.app/u/', null],
    ['another first segment', 'https://rofan.app/p/omar', null],
    ['another host', 'https://example.com/u/omar', null],
    ['a host ending in the service host without a dot', 'https://evilrofan.app/u/omar', null],
    ['the wildcard host', 'https://10.0.0.2.nip.io:8787/u/omar', 'omar'],
    ['the host of the configured server', 'https://chat.example.org/u/omar', 'omar'],
    ['no scheme', 'rofan.app/u/omar', 'omar'],
    ['no scheme on another host', 'example.com/u/omar', null],
    ['a name too long', `https://rofan.app/u/${'a'.repeat(33)}`, null],
    ['an empty text', '   ', null],
  ])('%s', (_, text, expected) => {
    expect(from(text)).toBe(expected);
  });

  it('encodes every character outside the unreserved set and reads an international host in its ASCII form', () => {
    expect(profileUrlOf('rofan.app', "a!'()*b")).toBe('https://rofan.app/u/a%21%27%28%29%2Ab');
    const host = hostFormOf('رفان.app');
    expect(usernameFromLink('https://رفان.app/u/omar', { ...hosts, serviceHost: host })).toBe('omar');
  });
});
