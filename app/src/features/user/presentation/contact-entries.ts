import type { Clipboard } from '@/core/platform/clipboard';
import { UserSettings } from '@/features/user/user-settings';

export type ContactType = 'github' | 'email' | 'wechat';

export type ContactEntry = Readonly<{ label: string; value: string; type: ContactType | string }>;

export type AuthorContacts = Readonly<{
  githubHandle: string;
  githubUrl: string;
  email: string;
  wechat: string;
}>;

export function contactEntries(author: AuthorContacts = UserSettings.author): ContactEntry[] {
  return [
    { label: 'GitHub', value: author.githubHandle, type: 'github' },
    { label: '邮箱', value: author.email, type: 'email' },
    { label: '微信', value: author.wechat, type: 'wechat' },
  ];
}

/**
 * Copies what a contact row stands for and answers the notice to show, or undefined for a
 * type without an action. A refused copy rejects, so no notice claims a copy that did not
 * happen.
 */
export async function copyContact(
  entry: ContactEntry,
  clipboard: Clipboard,
  author: AuthorContacts = UserSettings.author,
): Promise<string | undefined> {
  switch (entry.type) {
    case 'github':
      await clipboard.writeText(author.githubUrl);
      return 'GitHub 链接已复制到剪贴板';
    case 'email':
      await clipboard.writeText(entry.value);
      return '邮箱地址已复制到剪贴板';
    case 'wechat':
      await clipboard.writeText(entry.value);
      return `微信号 ${entry.value} 已复制到剪贴板`;
    default:
      return undefined;
  }
}
