import { CircleCheck, Info, OctagonAlert } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { createPortal } from 'react-dom';
import { useStore } from '../../store';
import type { StoreValue } from '../../store';
import type { ToastKind } from '../../store/types';
import { cx } from './cx';
import { useDialogOpen } from './openDialogs';
import { toastStack } from './toastStack';

// Each kind has its own shape, so the kinds differ without relying on colour.
const looks: Record<ToastKind, { icon: LucideIcon; tint: string; card: string }> = {
  success: { icon: CircleCheck, tint: 'text-success', card: 'border-success/30 bg-panel-2/95' },
  error: {
    icon: OctagonAlert,
    tint: 'text-error',
    card: 'border-error/60 bg-error-panel/95 font-medium',
  },
  info: { icon: Info, tint: 'text-dim', card: 'border-border bg-panel-2/95' },
};

const selectToasts = (s: StoreValue) => s.toasts;

/**
 * The store's live toasts, oldest first, above everything else; clicks pass through. It
 * lives outside the app's root so that an open dialog, which makes the page behind it
 * inert, leaves it announced; while a dialog is open it moves to the top so it never
 * covers the dialog's buttons.
 */
export function Toaster() {
  const toasts = useStore(selectToasts);
  const dialogOpen = useDialogOpen();
  const stack = toastStack(toasts);
  return createPortal(
    <div
      aria-live="polite"
      role="status"
      data-placement={dialogOpen ? 'top' : 'bottom'}
      className={cx(
        'pointer-events-none fixed right-5 z-[1000] flex max-w-[min(380px,calc(100vw-40px))] flex-col gap-2',
        dialogOpen ? 'top-5' : 'bottom-5',
      )}
    >
      {stack.map((t) => {
        const look = looks[t.kind] ?? looks.info;
        const Icon = look.icon;
        return (
          <div
            key={t.key}
            data-kind={t.kind}
            className={cx(
              'flex items-center gap-2.5 rounded-xl border px-3.5 py-2.5 text-[13px] text-text shadow-modal backdrop-blur-sm animate-slide-in',
              look.card,
            )}
          >
            <Icon size={15} aria-hidden="true" className={cx('shrink-0', look.tint)} />
            <span className="min-w-0 break-words">{t.message}</span>
            {t.count > 1 && (
              <span
                data-testid="toast-count"
                className="ml-auto shrink-0 rounded-full border border-border px-1.5 font-mono text-2xs text-dim"
              >
                <span aria-hidden="true">×{t.count}</span>
                <span className="sr-only">{`(${t.count} times)`}</span>
              </span>
            )}
          </div>
        );
      })}
    </div>,
    document.body,
  );
}
