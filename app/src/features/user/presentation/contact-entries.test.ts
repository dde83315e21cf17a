// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Clipboard } from '@/core/platform/clipboard';
import { contactEntries, copyContact } from './contact-entries';

/**
 * The values all differ, so copying the wrong member would show; the handle and the link in
 * particular must not be mixed up.
 */
const author = {
  githubHandle: 'someone',
  githubUrl: 'https://code.example/someone',
  email: 'a@example.com',
  wechat: 'wx_1',
};

function memoryClipboard(): Clipboard & { text?: string } {
  // The object is named so that writeText can store the text on it; text stays undefined until
  // something is copied.
  const c: Clipboard & { text?: string } = {
    writeText: (t) => {
      c.text = t;
      return Promise.resolve();
    },
  };
  return c;
}

describe('contact entries', () => {
  it.each([
    {
      label: 'GitHub',
      copied: 'https://code.example/someone',
      notice: 'GitHub 链接已复制到剪贴板',
    },
    { label: '邮箱', copied: 'a@example.com', notice: '邮箱地址已复制到剪贴板' },
    { label: '微信', copied: 'wx_1', notice: '微信号 wx_1 已复制到剪贴板' },
  ])('$label copies $copied', async ({ label, copied, notice }) => {
    // The GitHub row displays the handle but copies the link, so its expected text comes from the
    // author and not from the row's value.
    const entry = contactEntries(author).find((e) => e.label === label)!;
    const clipboard = memoryClipboard();
    await expect(copyContact(entry, clipboard, author)).resolves.toBe(notice);
    expect(clipboard.text).toBe(copied);
  });

  it('does nothing for another type and passes a refused copy on', async () => {
    const clipboard = memoryClipboard();
    await expect(
      copyContact({ label: 'x', value: 'y', type: 'fax' }, clipboard, author),
    ).resolves.toBeUndefined();
    expect(clipboard.text).toBeUndefined();
    // The rejection has to reach the caller, because a resolved notice would announce a copy that
    // did not happen.
    const refusing: Clipboard = { writeText: () => Promise.reject(new Error('denied')) };
    await expect(copyContact(contactEntries(author)[1]!, refusing, author)).rejects.toThrow();
  });
});
