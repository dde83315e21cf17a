// Build-time values of the profile screens (VITE_... variables); the defaults name nobody.

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function list(name: string, fallback: readonly string[]): readonly string[] {
  const value = env[name];
  if (!value?.trim()) return fallback;
  return value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** Served by our own service, so the mine screen never asks an outside site for a picture. */
const DEFAULT_AVATAR = '/assets/seed/default-avatar.png';

export const UserSettings = {
  /** The user card's picture until accounts have pictures of their own. */
  defaultAvatarUrl: setting('VITE_DEFAULT_AVATAR_URL', DEFAULT_AVATAR),
  author: {
    pictureUrl: setting('VITE_AUTHOR_PICTURE_URL', DEFAULT_AVATAR),
    name: setting('VITE_AUTHOR_NAME', 'Corvella 开发团队'),
    description: setting('VITE_AUTHOR_DESCRIPTION', '用心做一个温柔的 AI 陪伴'),
    githubHandle: setting('VITE_AUTHOR_GITHUB_HANDLE', 'corvella'),
    githubUrl: setting('VITE_AUTHOR_GITHUB_URL', 'https://example.com/corvella'),
    email: setting('VITE_AUTHOR_EMAIL', 'hello@example.com'),
    wechat: setting('VITE_AUTHOR_WECHAT', 'corvella_app'),
  },
  /** Names of the designer, the developer and the content author, in that order. */
  contributorNames: list('VITE_CONTRIBUTOR_NAMES', ['设计伙伴', '开发伙伴', '内容伙伴']),
  openSourceProjects: list('VITE_OPEN_SOURCE_PROJECTS', ['React', 'Vite', 'Fastify', 'Kysely']),
};
