import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { inertBehind } from './inertBehind';
import { markDialogOpen } from './openDialogs';
import { cx } from './cx';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  title: string;
  subtitle?: ReactNode;
  children?: ReactNode;
  wide?: boolean;
  /** Buttons kept in view below the scrolling content. */
  footer?: ReactNode;
  /** Called before Escape closes the dialog; `preventDefault()` keeps it open. */
  onEscapeKeyDown?: (event: KeyboardEvent) => void;
  /** Called before a press outside the panel closes it; `preventDefault()` keeps it open. */
  onPressOutside?: (event: Event) => void;
}

/** While mounted inside the open panel: the page behind is inert and the dialog counted. */
function PageBehind({ panel }: { panel: RefObject<HTMLDivElement | null> }) {
  useEffect(() => {
    const unmark = markDialogOpen();
    const restore = panel.current ? inertBehind(panel.current) : () => {};
    return () => {
      restore();
      unmark();
    };
  }, [panel]);
  return null;
}

/**
 * A dialog over a dimmed backdrop. It never closes itself: the close button, Escape and
 * a press that starts on the backdrop call `onClose`, and the caller clears `open`. Focus
 * stays inside while it is open (also when the focused control disappears) and returns to
 * where it was when it closes.
 */
export function Modal({
  open,
  onClose,
  title,
  subtitle,
  children,
  wide = false,
  footer,
  onEscapeKeyDown,
  onPressOutside,
}: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  const returnTo = useRef<HTMLElement | null>(null);

  // Before the dialog takes the focus, remember where it was.
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    returnTo.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [open]);

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay
          data-testid="modal-backdrop"
          className="fixed inset-0 z-[900] flex items-center justify-center bg-black/60 p-4 backdrop-blur-[3px] animate-fade-in"
        >
          <Dialog.Content
            ref={panel}
            aria-describedby={undefined}
            onEscapeKeyDown={onEscapeKeyDown}
            onPointerDownOutside={onPressOutside}
            onOpenAutoFocus={(event) => {
              // The first field gets the focus, not the cross; without fields, the panel.
              event.preventDefault();
              const root = panel.current;
              if (!root) return;
              const first = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).find(
                (el) => !el.dataset.modalClose,
              );
              (first ?? root).focus();
            }}
            onCloseAutoFocus={(event) => {
              event.preventDefault();
              if (returnTo.current?.isConnected) returnTo.current.focus();
            }}
            className={cx(
              'flex max-h-[85vh] w-full flex-col overflow-hidden rounded-2xl border border-border bg-panel shadow-modal outline-none animate-modal-in',
              wide ? 'max-w-[672px]' : 'max-w-[512px]',
            )}
          >
            <PageBehind panel={panel} />
            <div className="flex shrink-0 items-start justify-between gap-4 border-b border-border px-5 py-4">
              <div className="min-w-0">
                <Dialog.Title className="truncate text-[15px] font-semibold text-text">
                  {title}
                </Dialog.Title>
                {subtitle && <p className="mt-0.5 truncate text-xs text-dim">{subtitle}</p>}
              </div>
              <Dialog.Close
                aria-label="Close"
                title="Close"
                data-modal-close="true"
                className="-mt-0.5 -mr-1.5 inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-dim transition-colors hover:bg-raised hover:text-text"
              >
                <X size={16} aria-hidden="true" />
              </Dialog.Close>
            </div>
            <div className="thin-scroll min-h-0 overflow-y-auto px-5 py-4">{children}</div>
            {footer && (
              <div
                data-modal-footer=""
                className="flex shrink-0 justify-end gap-2 border-t border-border bg-panel px-5 py-3.5"
              >
                {footer}
              </div>
            )}
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
