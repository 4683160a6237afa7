/*
 * Runs the import from a QR picture against a whole home state, with only the picked picture and
 * the subscription's reply supplied by the fixture. Cases are written as the scan result the
 * picker would hand over, so no image is decoded here. A good scan has to end as entries in the
 * custom list; a bad one as a single notice with the list and the saved documents as they were.
 */
import { type homeStateFixture, settle, homeStateFixturesPerTest } from '@test/home_state_fixture';

import type { PictureScan } from './qr_picture_types';
import { qrContentOfBytes } from './qr_text';

type Fixture = ReturnType<typeof homeStateFixture>;
const { setup } = homeStateFixturesPerTest();

const link = (name: string) => `vless://id-${name}@${name}.example:443?security=tls#${name}`;
const sub = 'https://sub.example/s/token-qr';
const text = (value: string): PictureScan => ({ kind: 'text', text: value });

/**
 * The list starts empty, so the remarks a test reads afterwards are exactly what the import added.
 * The subscription answers with two links, which is why pasting its address gives s1 and s2.
 */
async function started(): Promise<Fixture> {
  const f = setup({
    files: { 'conf.json': '[]' },
    subscriptions: { [sub]: `${link('s1')}\n${link('s2')}` },
  });
  f.state.initState();
  await settle();
  f.flushFrame();
  await settle(30);
  return f;
}

describe('import from a QR picture', () => {
  it.each<[string, PictureScan, string[]]>([
    ['one link', text(link('a')), ['a']],
    ['several links', text(`${link('a')}\n${link('b')}`), ['a', 'b']],
    [
      'a base64 list',
      text(Buffer.from(`${link('a')}\n${link('b')}`).toString('base64')),
      ['a', 'b'],
    ],
    ['a subscription address', text(sub), ['s1', 's2']],
  ])('imports %s as a paste does', async (_what, scan, remarks) => {
    const f = await started();
    f.pickPicture(scan);
    await f.state.qrImport.importPicture();
    await settle(30);
    expect(f.state.customConfigs.map((e) => (e as { remark: string }).remark)).toEqual(remarks);
    expect(f.failureNotices()).toEqual([]);
  });

  // The two byte cases reach "binary" by different ways: 0xff cannot occur in UTF-8, so decoding
  // throws, while 0x41 0x00 0x42 decodes well and is turned down for its NUL.
  it.each<[string, PictureScan, string]>([
    ['a picture without a code', { kind: 'no-code' }, 'هیچ کد QR خوانایی در این تصویر پیدا نشد'],
    ['a file that is no picture', { kind: 'unreadable' }, 'این فایل تصویر قابل خواندن نیست'],
    [
      'binary data',
      qrContentOfBytes(Uint8Array.from([0xff, 0x00, 0x81])),
      'این کد QR متن نیست و قابل وارد کردن نیست',
    ],
    [
      'text with controls',
      qrContentOfBytes(Uint8Array.from([0x41, 0x00, 0x42])),
      'این کد QR متن نیست و قابل وارد کردن نیست',
    ],
    [
      'the most text a QR holds, not a link',
      text('x'.repeat(2953)),
      'متن این کد QR لینک یا اشتراک نیست',
    ],
  ])('says so, and changes nothing, for %s', async (_what, scan, message) => {
    const f = await started();
    // Counted after the start, so that only writes caused by the import can change it.
    const writes = f.documents.log.length;
    f.pickPicture(scan);
    await f.state.qrImport.importPicture();
    expect(f.failureNotices()).toEqual([{ title: 'کد QR', message }]);
    expect(f.state.customConfigs).toEqual([]);
    expect(f.documents.log.length).toBe(writes);
  });

  it('does nothing when the picker is closed', async () => {
    const f = await started();
    await f.state.qrImport.importPicture();
    expect(f.failureNotices()).toEqual([]);
    expect(f.notices()).toBe(0);
  });
});
