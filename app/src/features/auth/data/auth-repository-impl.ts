/*
 * Logs users in, registers them and logs them out against the service, and keeps the token store
 * and the app's login state in step. Login and registration share one private method that posts
 * the form, reads the answer leniently, saves what it contains and only then reports the new
 * state. Failures inside it come back as a failed Result with a text for the user, after known
 * English validation messages have been turned into Chinese.
 */
import type { HttpClient } from '@/core/network/http-client';
import { isHttpError } from '@/core/network/http-error';
import { isJsonObject } from '@/core/utils/json';
import { log } from '@/core/utils/log';
import { Result } from '@/core/utils/result';
import { User } from '@/features/auth/domain/user';
import type { AuthRepository } from '@/features/auth/domain/auth-repository';

/** The part of the token store that account operations write. */
export interface AuthTokenStore {
  saveAccessToken(token: string): Promise<void>;
  saveRefreshToken(token: string): Promise<void>;
  saveUserId(id: string): Promise<void>;
  saveLastLoginUsername(name: string): Promise<void>;
  clearAuthData(): Promise<void>;
}

/** Whatever tells the app (the router's guard) that the login changed. */
export interface AuthStateSink {
  setAuthenticated(flag: boolean): void;
}

type Operation = 'login' | 'register';

const fallbackText: Record<Operation, string> = {
  login: '登录失败，请检查用户名或密码',
  register: '注册失败，请稍后重试',
};

const otherFailurePrefix: Record<Operation, string> = {
  login: '登录失败: ',
  register: '注册失败: ',
};

/**
 * Keys are the field names as the service's messages spell them; a name not listed is shown as it
 * is.
 */
const fieldLabels: Record<string, string> = {
  password: '密码',
  username: '用户名',
  phoneNumber: '手机号',
};

function labelAndUnit(field: string): { label: string; unit: string } {
  // Only the part after the last slash counts: "profile/phoneNumber" gives 手机号, while
  // "user.password" has no slash and stays whole.
  const segment = field.split('/').pop() ?? field;
  return {
    // Own keys only: "constructor" or "__proto__" in a message stay as they are.
    label: Object.hasOwn(fieldLabels, segment) ? (fieldLabels[segment] ?? segment) : segment,
    unit: segment === 'password' ? '位' : '个字符',
  };
}

/**
 * Tried from top to bottom, and the first match wins. The first capture is the field and the
 * second, in the length rules, the count. For "body/password must NOT have fewer than 6
 * characters" these are "password" and "6", which gives 密码长度不能少于6位.
 */
const validationRules: readonly {
  pattern: RegExp;
  render: (field: string, count: string) => string;
}[] = [
  {
    pattern: /^body[/.]([^\s]+)\s+must NOT have fewer than\s+(\d+)(?:\s+characters)?/,
    render: (field, n) => {
      const { label, unit } = labelAndUnit(field);
      return `${label}长度不能少于${n}${unit}`;
    },
  },
  {
    pattern: /^body[/.]([^\s]+)\s+must NOT have more than\s+(\d+)(?:\s+characters)?/,
    render: (field, n) => {
      const { label, unit } = labelAndUnit(field);
      return `${label}长度不能超过${n}${unit}`;
    },
  },
  {
    pattern: /^body\s+must have required property '([^']+)'$/,
    render: (field) => `请填写${labelAndUnit(field).label}`,
  },
  {
    pattern: /^body[/.]([^\s]+)\s+must match pattern/,
    render: (field) => `${labelAndUnit(field).label}格式不正确`,
  },
];

/** Turns the service's English validation messages into Chinese; anything else is kept. */
export function localizeValidationMessage(message: string): string {
  const text = message.trim();
  if (!text) return message;
  // A quick way out for ordinary messages. The " must " test also lets "body.password must …"
  // through, which neither prefix covers.
  if (!text.startsWith('body/') && !text.startsWith('body ') && !text.includes(' must ')) {
    return message;
  }
  for (const rule of validationRules) {
    const match = rule.pattern.exec(text);
    if (match) return rule.render(match[1] ?? '', match[2] ?? '');
  }
  // Returns the original, with its outer spaces, when no rule fits.
  return message;
}

/** The message to show for a failed login or registration. */
export function extractErrorMessage(error: unknown, operation: Operation): string {
  if (isHttpError(error)) {
    const body: unknown = error.response?.data;
    // The service's own message comes first; one that is not text, such as 42, falls through to
    // the error's message.
    if (isJsonObject(body) && typeof body.message === 'string') {
      return localizeValidationMessage(body.message);
    }
    if (error.message && error.message.trim()) return localizeValidationMessage(error.message);
    return fallbackText[operation];
  }
  return otherFailurePrefix[operation] + log.describe(error);
}

function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // Strings are returned directly because JSON.stringify would put quotes around them; the number
  // 42 becomes "42".
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class AuthRepositoryImpl implements AuthRepository {
  /** `http` gives the shared client, whose code the first request of a first visit fetches. */
  constructor(
    private readonly _http: () => Promise<HttpClient>,
    private readonly _tokens: AuthTokenStore,
    private readonly _authState: AuthStateSink,
  ) {}

  loginWithPassword(username: string, password: string): Promise<Result<User>> {
    return this._authenticate('login', '/api/auth/login', { username, password }, username);
  }

  register(username: string, password: string, phoneNumber?: string): Promise<Result<User>> {
    const body: Record<string, string> = { username, password };
    // The key is left out when no number was given; an empty string would still be sent.
    if (phoneNumber !== undefined) body.phoneNumber = phoneNumber;
    return this._authenticate('register', '/api/auth/register', body, username);
  }

  async logout(): Promise<void> {
    // Cleared before the change is reported, so listeners do not find the old tokens.
    await this._tokens.clearAuthData();
    this._authState.setAuthenticated(false);
  }

  private async _authenticate(
    operation: Operation,
    path: string,
    body: Record<string, string>,
    enteredName: string,
  ): Promise<Result<User>> {
    try {
      // Inside the try, so a failure to load the client also becomes a failed Result; the next
      // call asks again.
      const http = await this._http();
      const response = await http.post<unknown>(path, body);
      // A body that is not an object counts as empty, so the fallbacks below apply instead of an
      // exception.
      const data = isJsonObject(response.data) ? response.data : {};
      const accessToken = typeof data.accessToken === 'string' ? data.accessToken : undefined;
      const refreshToken = typeof data.refreshToken === 'string' ? data.refreshToken : undefined;
      const id = asText(data.id) ?? '';
      const username = asText(data.username) ?? enteredName;

      // The saves are awaited before the state change, so whoever reacts to it finds the tokens
      // stored. If one rejects, the catch returns a failure and the login is not reported.
      await this._tokens.saveLastLoginUsername(username);
      if (accessToken !== undefined) await this._tokens.saveAccessToken(accessToken);
      if (refreshToken !== undefined) await this._tokens.saveRefreshToken(refreshToken);
      if (id) await this._tokens.saveUserId(id);
      this._authState.setAuthenticated(true);
      return Result.ok(User.create({ id, username, token: accessToken ?? '' }));
    } catch (error) {
      return Result.fail(extractErrorMessage(error, operation));
    }
  }
}
