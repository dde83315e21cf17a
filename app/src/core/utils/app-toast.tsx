import { toast, Toaster } from 'sonner';

/** A shown notice; `dismiss(true)` removes it without the leaving animation. */
export type ToastHandle = Readonly<{
  id: string;
  dismiss: (immediate?: boolean) => void;
}>;

type ToastKind = 'info' | 'error';

const TOAST_MS = 2000;
const look: Readonly<Record<ToastKind, { icon: string }>> = {
  info: { icon: '🚧' },
  error: { icon: '❌' },
};

let nextId = 0;

function showToast(kind: ToastKind, message: string): ToastHandle {
  const id = `app-toast-${++nextId}`;
  // A notice closed early takes its timer with it, so nothing fires for a notice long gone.
  const close = () => {
    clearTimeout(timer);
    toast.dismiss(id);
  };
  const render = () => (
    <button
      type="button"
      className="app-toast__body"
      data-kind={kind}
      data-testid="app-toast"
      onClick={close}
    >
      <span className="app-toast__icon" aria-hidden="true">
        {look[kind].icon}
      </span>
      <span>{message}</span>
    </button>
  );
  // The overlay pauses its own timer while hovered or touched; these notices leave after
  // their 2 s regardless, so the timer is ours.
  const options = {
    id,
    duration: Infinity,
    unstyled: true,
    position: 'top-center' as const,
    onDismiss: () => clearTimeout(timer),
  };
  toast.custom(render, { ...options, className: 'app-toast' });
  const timer = setTimeout(close, TOAST_MS);
  return {
    id,
    dismiss(immediate = false) {
      clearTimeout(timer);
      // Hide at once, then let the overlay unmount it.
      if (immediate)
        toast.custom(render, { ...options, className: 'app-toast app-toast--immediate' });
      toast.dismiss(id);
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
  error: (message: string) => toast.error(message, { duration: 3000 }),
  success: (message: string) => toast.success(message, { duration: 2000 }),
  info: (title: string, description: string) => toast.info(title, { description, duration: 3000 }),
};

/** The one notice overlay; mounted once in the root view. */
export function AppToaster() {
  return (
    <Toaster position="top-center" theme="dark" richColors gap={8} offset={16} mobileOffset={16} />
  );
}
