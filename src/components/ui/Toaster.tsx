import { useStore } from '../../store';
import type { StoreValue } from '../../store';
import { Dot } from './LiveDot';
import { cx } from './cx';

const looks = {
  success: { tone: 'success', border: 'border-success/30' },
  error: { tone: 'error', border: 'border-error/35' },
  info: { tone: 'muted', border: 'border-border' },
} as const;

const selectToasts = (s: StoreValue) => s.toasts;

/** The store's live toasts, oldest first, above everything else; clicks pass through. */
export function Toaster() {
  const toasts = useStore(selectToasts);
  return (
    <div
      aria-live="polite"
      role="status"
      className="pointer-events-none fixed right-5 bottom-5 z-[1000] flex max-w-[min(380px,calc(100vw-40px))] flex-col gap-2"
    >
      {toasts.map((t) => {
        const look = looks[t.kind] ?? looks.info;
        return (
          <div
            key={t.id}
            data-kind={t.kind}
            className={cx(
              'flex items-center gap-2.5 rounded-xl border bg-panel-2/95 px-3.5 py-2.5 text-[13px] text-text shadow-modal backdrop-blur-sm animate-slide-in',
              look.border,
            )}
          >
            <Dot tone={look.tone} />
            <span className="min-w-0 break-words">{t.message}</span>
          </div>
        );
      })}
    </div>
  );
}
