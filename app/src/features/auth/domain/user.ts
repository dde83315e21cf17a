/** The account a successful login or registration yields. */
export type User = Readonly<{
  id: string;
  username: string;
  email: string | undefined;
  avatarUrl: string | undefined;
  token: string;
}>;

export const User = {
  create(fields: {
    id: string;
    username: string;
    token: string;
    email?: string;
    avatarUrl?: string;
  }): User {
    return {
      id: fields.id,
      username: fields.username,
      email: fields.email,
      avatarUrl: fields.avatarUrl,
      token: fields.token,
    };
  },

  equals(a: User, b: User): boolean {
    return (
      a.id === b.id &&
      a.username === b.username &&
      a.email === b.email &&
      a.avatarUrl === b.avatarUrl &&
      a.token === b.token
    );
  },

  /** Readable form for debugging; the token is masked so it never reaches a console line. */
  toString(user: User): string {
    const token = user.token ? '***' : '';
    return `User(id: ${user.id}, username: ${user.username}, email: ${user.email ?? 'null'}, avatarUrl: ${user.avatarUrl ?? 'null'}, token: ${token})`;
  },
};
