/*
 * Checks how the address in a page's meta element becomes a base URL or null. The stub page
 * answers one exact selector, so a change of selector in the code would fail the rows that expect
 * an address.
 */
import { donatedAddressMetaName } from '@/lib/page_meta';
import { donatedAddressFromPage } from './donated_service_address.web';

function pageWith(content: string | null) {
  return {
    querySelector: (selector: string) =>
      selector === `meta[name="${donatedAddressMetaName}"]` && content !== null
        ? { getAttribute: (name: string) => (name === 'content' ? content : null) }
        : null,
  };
}

describe("the donated service's address from the page", () => {
  // URL parsing supplies the missing final slash of the second row. The other-scheme row parses
  // too and is turned down by its protocol alone.
  it.each<[string, string | null, string | null]>([
    ['an https base', 'https://127.0.0.1:40123/', 'https://127.0.0.1:40123/'],
    ['an http base, made whole', 'http://127.0.0.1:40123', 'http://127.0.0.1:40123/'],
    ['no meta element', null, null],
    ['an empty one', '', null],
    ['another scheme', 'javascript:alert(1)', null],
    ['no address at all', 'not a url', null],
  ])('%s', (_, content, expected) => {
    expect(donatedAddressFromPage(pageWith(content))).toBe(expected);
  });

  it('no page at all', () => {
    expect(donatedAddressFromPage(undefined)).toBeNull();
  });
});
