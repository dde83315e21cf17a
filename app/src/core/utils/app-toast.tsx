import { CircleX, Construction, type LucideIcon } from 'lucide-react';
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import type * as SonnerModule from 'sonner';

// The notice overlay's code is not part of the start bundle: it is fetched once the first screen
// has painted, or at the first notice if one comes sooner. Notices wait for the overlay to be
// mounted, since it shows only those published after it subscribed.
type Sonner = typeof SonnerModule;
let sonner: Sonner | undefined;
let loadingSonner: Promise<Sonner> | undefined;
const loadSonner = (): Promise<Sonner> =>
  (loadingSonner ??= import('sonner').then(
    (module) => (sonner = module),
    (error: unknown) => {
      // Offline: a later notice tries again.
      loadingSonner = undefined;
      throw error;
    },
  ));
let markMounted: () => void = () => undefined;
let wakeOverlay: (() => void) | undefined;
const mounted = new Promise<void>((resolve) => (markMounted = resolve));

/** Runs `show` with the overlay's functions once the overlay is mounted. */
function withOverlay(show: (toast: Sonner['toast']) => void): void {
  if (sonner && overlayMounted) {
    show(sonner.toast);
    return;
  }
  wakeOverlay?.();
  void Promise.all([loadSonner(), mounted]).then(
    ([module]) => show(module.toast),
    () => undefined,
  );
}
let overlayMounted = false;

/** A shown notice; `dismiss(true)` removes it without the leaving animation. */
export type ToastHandle = Readonly<{
  id: string;
  dismiss: (immediate?: boolean) => void;
}>;

type ToastKind = 'info' | 'error';

const TOAST_MS = 2000;
// The overlay's code is fetched this long after the root view mounts, unless a notice comes first.
const OVERLAY_DELAY_MS = 1500;
// Drawn, not emoji: a browser without an emoji font would show a box.
const look: Readonly<Record<ToastKind, { icon: LucideIcon; testId: string }>> = {
  info: { icon: Construction, testId: 'toast-icon-construction' },
  error: { icon: CircleX, testId: 'toast-icon-error' },
};

let nextId = 0;

/**
 * The one place notices show: top centre, below the screens' top bars (the chat's is the
 * tallest), so no notice lies over a back button, a title or a chip, nor over the keyboard,
 * the tab bar or a sheet's buttons at the bottom.
 */
export const NOTICE_TOP = 'calc(env(safe-area-inset-top, 0px) + 68px)';
// The notice shown now; a new one replaces it rather than stacking on it.
let shownNotice: string | undefined;

export type NoticeOptions = Readonly<{
  duration?: number;
  className?: string;
  style?: CSSProperties;
  id?: string;
  onDismiss?: () => void;
}>;

/** Makes `id` the notice on screen, dismissing the one shown before. */
function claimSlot(toast: Sonner['toast'], id: string): void {
  if (shownNotice !== undefined && shownNotice !== id) toast.dismiss(shownNotice);
  shownNotice = id;
}

/** Shows `render` as the one notice on screen, replacing the one shown; resolves to its id. */
export function showNotice(render: () => ReactElement, options: NoticeOptions = {}): string {
  const id = options.id ?? `notice-${++nextId}`;
  withOverlay((toast) => {
    claimSlot(toast, id);
    toast.custom(render, {
      unstyled: true,
      ...options,
      id,
      position: 'top-center',
      onDismiss: () => {
        if (shownNotice === id) shownNotice = undefined;
        options.onDismiss?.();
      },
      onAutoClose: () => {
        if (shownNotice === id) shownNotice = undefined;
      },
    });
  });
  return id;
}

/** The overlay's own look for a notice, in the same one place. */
function replaceWith(show: (toast: Sonner['toast'], id: string) => void): void {
  const id = `notice-${++nextId}`;
  withOverlay((toast) => {
    claimSlot(toast, id);
    show(toast, id);
  });
}

function showToast(kind: ToastKind, message: string): ToastHandle {
  const id = `app-toast-${++nextId}`;
  // A notice closed early takes its timer with it, so nothing fires for a notice long gone.
  const close = () => {
    clearTimeout(timer);
    withOverlay((toast) => toast.dismiss(id));
  };
  const Icon = look[kind].icon;
  const render = () => (
    <button
      type="button"
      className="app-toast__body"
      data-kind={kind}
      data-testid="app-toast"
      onClick={close}
    >
      <span className="app-toast__icon" aria-hidden="true">
        <Icon size={18} strokeWidth={2.25} data-testid={look[kind].testId} />
      </span>
      <span>{message}</span>
    </button>
  );
  // The overlay pauses its own timer while hovered or touched; these notices leave after
  // their 2 s regardless, so the timer is ours.
  const options = { id, duration: Infinity, onDismiss: () => clearTimeout(timer) };
  showNotice(render, { ...options, className: 'app-toast' });
  const timer = setTimeout(close, TOAST_MS);
  return {
    id,
    dismiss(immediate = false) {
      clearTimeout(timer);
      withOverlay((toast) => {
        // Hide at once, then let the overlay unmount it.
        if (immediate)
          toast.custom(render, {
            ...options,
            unstyled: true,
            position: 'top-center',
            className: 'app-toast app-toast--immediate',
          });
        toast.dismiss(id);
      });
    },
  };
}

/** Short top-centre notices with their own look. */
export const AppToast = {
  /** For features that are not there yet ("该功能待开发"). */
  show: (message: string): ToastHandle => showToast('info', message),
  /** For a failed follow toggle. */
  showError: (): ToastHandle => showToast('error', '收藏状态更新失败，请重试'),
};

/** Notices in the overlay's default look, used by the account screens. */
export const AppNotice = {
  error: (message: string) =>
    replaceWith((toast, id) => toast.error(message, { id, duration: 3000 })),
  success: (message: string) =>
    replaceWith((toast, id) => toast.success(message, { id, duration: 2000 })),
  info: (title: string, description: string) =>
    replaceWith((toast, id) => toast.info(title, { id, description, duration: 3000 })),
};

/** The one notice overlay; mounted once in the root view. */
export function AppToaster() {
  const [module, setModule] = useState(sonner);
  useEffect(() => {
    if (module) return;
    let live = true;
    const fetchOverlay = () =>
      loadSonner().then(
        (loaded) => live && setModule(loaded),
        () => undefined,
      );
    // After the first paint, so that it does not compete with the first screen.
    const id = setTimeout(() => void fetchOverlay(), OVERLAY_DELAY_MS);
    wakeOverlay = () => void fetchOverlay();
    if (loadingSonner) void fetchOverlay();
    return () => {
      live = false;
      wakeOverlay = undefined;
      clearTimeout(id);
    };
  }, [module]);
  useEffect(() => {
    if (!module) return;
    // The overlay's own effects (its subscription) ran before this one.
    overlayMounted = true;
    markMounted();
  }, [module]);
  if (!module) return null;
  const { Toaster } = module;
  return (
    <Toaster
      position="top-center"
      theme="dark"
      richColors
      gap={8}
      // One at a time: a notice leaving as the next comes in is not shown beside it.
      visibleToasts={1}
      offset={{ top: NOTICE_TOP, left: 16, right: 16, bottom: 16 }}
      mobileOffset={{ top: NOTICE_TOP, left: 16, right: 16, bottom: 16 }}
    />
  );
}
