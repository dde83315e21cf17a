/*
 * Renders four shared controls, an icon button, a top bar, a list row and a password field, and
 * checks them from the outside through roles, accessible names, text and input types. Callbacks
 * are mocks, so a test fires an event and then asserts which callback ran and which did not. The
 * top bar gets its navigator from a context around it, and the password field with an eye gets its
 * visibility from a small stateful wrapper.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Lock, Settings } from 'lucide-react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { RouterContext } from '@/core/router/router-context';
import type { StackNavigator } from '@/core/router/stack-navigator';
import { IconButton } from './icon-button';
import { ListRow } from './list-row';
import { PasswordField } from './password-field';
import { TopBar } from './top-bar';

describe('IconButton', () => {
  it('is named by its label and does not submit the form around it', () => {
    // A button inside a form submits it unless its type says otherwise, so the click below would
    // reach this mock if the control left the type at its default.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    const onClick = vi.fn();
    render(
      <form onSubmit={onSubmit}>
        <IconButton label="设置" onClick={onClick}>
          <Settings aria-hidden="true" />
        </IconButton>
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(onClick).toHaveBeenCalledOnce();
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('TopBar', () => {
  // Hands back the mock the bar was given, so a test can assert on it after the click. The default
  // is evaluated per call, which gives each test a fresh count.
  const withRouter = (ui: React.ReactNode, pop = vi.fn()) => {
    // Only `pop` is reached from the bar.
    const router = { pop } as unknown as StackNavigator;
    render(<RouterContext.Provider value={router}>{ui}</RouterContext.Provider>);
    return pop;
  };

  it('closes the screen from the back arrow by default', () => {
    const pop = withRouter(<TopBar title="设置" titleId="t" />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(pop).toHaveBeenCalledOnce();
    expect(screen.getByRole('heading', { name: '设置' }).id).toBe('t');
  });

  it('calls the given back action instead of closing', () => {
    const onBack = vi.fn();
    const pop = withRouter(<TopBar title="注册" onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(pop).not.toHaveBeenCalled();
  });

  it('shows its actions, and no back arrow when asked or when something leads instead', () => {
    withRouter(
      <>
        <TopBar title="消息" back={false} actions={<button type="button">搜索</button>} />
        <TopBar title="创建角色" leading={<button type="button">关闭</button>} />
      </>,
    );
    // One query covers both bars, the first with its arrow switched off and the second with a
    // leading element in its place. It has to be queryByRole, as getByRole throws when nothing
    // matches.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.getByRole('button', { name: '搜索' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
  });

  it('keeps the name 返回 when the word shows beside the arrow', () => {
    const pop = withRouter(<TopBar title="场景" backText />);
    const back = screen.getByRole('button', { name: '返回' });
    expect(back.textContent).toBe('返回');
    fireEvent.click(back);
    expect(pop).toHaveBeenCalledOnce();
  });
});

describe('ListRow', () => {
  it('is a button with its chevron when it can be tapped', () => {
    const onTap = vi.fn();
    const { container } = render(
      <ListRow label="设置" subtitle="通知与隐私" value="已开启" onTap={onTap} />,
    );
    // A pattern, because the button is named by its whole content, subtitle and value included, so
    // the exact label would not match.
    const row = screen.getByRole('button', { name: /设置/ });
    expect(row.textContent).toBe('设置通知与隐私已开启');
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledOnce();
  });

  // An explicit chevron wins over the default that follows from tapping: no props give 0 icons, a
  // tap with false gives 0, and true without a tap gives 1.
  it.each([
    { name: 'a plain row has no chevron', props: {}, svgs: 0 },
    {
      name: 'a tappable row can leave its chevron out',
      props: { onTap: () => {}, chevron: false },
      svgs: 0,
    },
    { name: 'a plain row can show one', props: { chevron: true }, svgs: 1 },
  ])('$name', ({ props, svgs }) => {
    const { container } = render(<ListRow label="版本信息" value="v1.0.0" {...props} />);
    expect(screen.getByText('v1.0.0')).toBeTruthy();
    expect(container.querySelectorAll('svg')).toHaveLength(svgs);
  });

  it('is no button without a tap', () => {
    render(<ListRow label="版本信息" value="v1.0.0" trailing={<input aria-label="开关" />} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('textbox', { name: '开关' })).toBeTruthy();
  });
});

describe('PasswordField', () => {
  // The field only reports a wanted visibility through onChange; this state feeds it back as a
  // prop, and without it the input type would never change.
  function Held() {
    const [visible, setVisible] = useState(false);
    return (
      <PasswordField
        icon={Lock}
        label="密码"
        hint="请输入密码"
        value="abc123"
        reveal={{ label: '按住显示密码', visible, onChange: setVisible }}
      />
    );
  }
  // Both helpers query anew on each call, so every assertion reads the current render.
  const input = () => screen.getByLabelText('密码', { selector: 'input' });
  const eye = () => screen.getByRole('button', { name: '按住显示密码' });

  it('shows the text only while the eye is held down', () => {
    render(<Held />);
    expect(input().getAttribute('type')).toBe('password');
    fireEvent.pointerDown(eye());
    expect(input().getAttribute('type')).toBe('text');
    expect(eye().getAttribute('aria-pressed')).toBe('true');
    fireEvent.pointerUp(eye());
    expect(input().getAttribute('type')).toBe('password');
  });

  // Neither case sends a pointerup, so the text must be hidden by the cancel or leave event alone.
  it.each([
    { name: 'a cancelled press', end: (el: HTMLElement) => fireEvent.pointerCancel(el) },
    { name: 'leaving the eye', end: (el: HTMLElement) => fireEvent.pointerLeave(el) },
  ])('hides it again after $name', ({ end }) => {
    render(<Held />);
    fireEvent.pointerDown(eye());
    end(eye());
    expect(input().getAttribute('type')).toBe('password');
  });

  it('shows it while Space is held on the eye, for the keyboard', () => {
    render(<Held />);
    // A direct focus call is not wrapped by the testing library as fireEvent is, so act flushes
    // any state update it causes.
    act(() => eye().focus());
    fireEvent.keyDown(eye(), { key: ' ' });
    expect(input().getAttribute('type')).toBe('text');
    fireEvent.keyUp(eye(), { key: ' ' });
    expect(input().getAttribute('type')).toBe('password');
  });

  it('always hides the text without an eye and passes typing on', () => {
    const onChange = vi.fn();
    render(<PasswordField icon={Lock} hint="请输入密码" value="" onChange={onChange} />);
    expect(screen.queryByRole('button')).toBeNull();
    // With no label given, the hint is what names the input.
    const field = screen.getByLabelText('请输入密码', { selector: 'input' });
    expect(field.getAttribute('type')).toBe('password');
    fireEvent.input(field, { target: { value: 'x' } });
    // The callback receives the typed string itself, not the event.
    expect(onChange).toHaveBeenCalledWith('x');
  });
});
