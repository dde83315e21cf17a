/*
 * Renders the sidebar in jsdom against a running service, so the switch test covers the path from
 * a tap through model and repository to the stored value, read back over HTTP. A signed-in
 * registry and one role are built once and shared, so what a test stores on the service stays
 * there for the tests after it. Identity values live in the in-memory character store instead,
 * which is emptied after each test.
 */
import axios from 'axios';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import { RegistryContext, type Registry } from '@/core/di/injection';
import { signedInRegistry } from '@/test/signed-in';
import { SettingsSidebar } from './settings-sidebar';

let registry: Registry;
let roleId: string;

beforeAll(async () => {
  // jsdom's XHR would make these cross-origin requests; the Node adapter talks to the service
  // directly, as the phone's WebView does with its own origin.
  axios.defaults.adapter = 'http';
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as destructuring.
  ({ registry } = await signedInRegistry(inject('serviceUrl'), 'sbv'));
  // An axios instance keeps its own defaults, so changing the global adapter does not reach a
  // client that already exists.
  registry.httpClient.defaults.adapter = 'http';
  const role = await registry.httpClient.post<{ id: string }>('/api/roles', { name: '小雪' });
  roleId = role.data.id;
  // Thirty messages: intimacy level 3.
  for (let i = 0; i < 30; i++) {
    // Awaited one by one, so the messages arrive in order and the level is reached before the
    // first test reads it.
    await registry.httpClient.post('/api/chat/message', {
      messages: [{ role: 'user', content: `第${i}句` }],
      roleId,
    });
  }
});

// The store is shared by the whole module; a nickname left in it would become the next model's
// start value for the same role.
afterEach(() => {
  CharacterData.characters = [];
});

function renderSidebar(characterId: string | undefined) {
  render(
    <RegistryContext.Provider value={registry}>
      <SettingsSidebar characterId={characterId} onClose={() => {}} />
    </RegistryContext.Provider>,
  );
}

/**
 * The label sits in a span inside the row's button, hence the climb to the button. getByText
 * throws on several matches, so the label may be on screen just once when this is called.
 */
const row = (label: string) => screen.getByText(label).closest('button')!;

describe('SettingsSidebar', () => {
  // The store is empty here, so the level starts at 0 and the service's answer has to unlock the
  // row: 3 >= 3 gives the daily greeting a switch, 3 < 5 keeps the holiday one locked.
  it('shows spinners, then the rows locked and unlocked by the level read', async () => {
    renderSidebar(roleId);
    // The two greeting switches and the memory switch wait for the service.
    expect(screen.getAllByRole('progressbar')).toHaveLength(3);
    await waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0));
    const daily = screen.getByTestId('permission-allowDailyGreeting');
    const holiday = screen.getByTestId('permission-allowHolidayGreeting');
    expect(within(daily).getByRole('switch', { name: '早晚安问候' })).toBeTruthy();
    expect(within(holiday).queryByRole('switch')).toBeNull();
    expect(within(holiday).getByRole('img', { name: '节日祝福未解锁' })).toBeTruthy();

    fireEvent.click(within(daily).getByRole('switch'));
    // Checked without waiting, because the model sets the new value before it sends the request;
    // the poll below proves that it was stored.
    expect(within(daily).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await waitFor(async () => {
      const stored = await registry.httpClient.get<{ allowDailyGreeting: boolean }>(
        `/api/roles/${roleId}/relation`,
      );
      expect(stored.data.allowDailyGreeting).toBe(true);
    });

    const memory = screen.getByRole('switch', { name: '永久记忆' });
    expect(memory.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(memory);
    await waitFor(async () => {
      const stored = await registry.httpClient.get<{ enabled: boolean }>(
        `/api/roles/${roleId}/memory`,
      );
      expect(stored.data.enabled).toBe(true);
    });
  });

  it('edits the name through its dialog into the store; blanks leave it', async () => {
    CharacterData.characters = [CharacterInfo.fromBackend({ id: roleId, name: '小雪' })];
    renderSidebar(roleId);
    expect(within(row('称呼')).getByText('未填写')).toBeTruthy();

    fireEvent.click(row('称呼'));
    const field = screen.getByPlaceholderText('请输入希望被称呼的名字') as HTMLInputElement;
    // A placeholder is not prefilled; the field has the focus.
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    // Blanks trim to an empty string, so the model returns before touching state or store, while
    // the dialog still closes.
    fireEvent.input(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('确定'));
    expect(screen.queryByPlaceholderText('请输入希望被称呼的名字')).toBeNull();
    expect(within(row('称呼')).getByText('未填写')).toBeTruthy();
    expect(CharacterData.getCharacterById(roleId)?.nickname).toBeUndefined();

    fireEvent.click(row('称呼'));
    fireEvent.input(screen.getByPlaceholderText('请输入希望被称呼的名字'), {
      target: { value: ' 小明 ' },
    });
    fireEvent.click(screen.getByText('确定'));
    expect(within(row('称呼')).getByText('小明')).toBeTruthy();
    expect(CharacterData.getCharacterById(roleId)?.nickname).toBe('小明');

    // The next opening starts from the value now shown.
    fireEvent.click(row('称呼'));
    expect((screen.getByPlaceholderText('请输入希望被称呼的名字') as HTMLInputElement).value).toBe(
      '小明',
    );
    fireEvent.click(screen.getByText('取消'));
  });

  it('takes the gender from its sheet into the store', async () => {
    CharacterData.characters = [CharacterInfo.fromBackend({ id: roleId, name: '小雪' })];
    renderSidebar(roleId);
    fireEvent.click(row('性别'));
    expect(await screen.findByText('选择性别')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '女' }));
    expect(within(row('性别')).getByText('女')).toBeTruthy();
    // The choice is written under the key gender but read back from the character as userGender.
    expect(CharacterData.getCharacterById(roleId)?.userGender).toBe('女');
    await waitFor(() => expect(screen.queryByText('选择性别')).toBeNull());
  });

  it('without a character id shows the placeholders and never loads', () => {
    renderSidebar(undefined);
    for (const [label, value] of [
      ['称呼', '未填写'],
      ['性别', '请选择'],
      ['我的设定', '待完善'],
    ] as const) {
      expect(within(row(label)).getByText(value)).toBeTruthy();
    }
    // No wait is needed: without an id both loading flags are false from the first state on.
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
    // Level 0: both permissions locked.
    expect(screen.queryAllByRole('switch').map((s) => s.getAttribute('aria-label'))).toEqual([
      '永久记忆',
    ]);
  });
});
