import { X } from 'lucide-react';
import { createContext, useContext, useEffect, useId, useRef } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './cx';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('inert') && el.getAttribute('aria-hidden') !== 'true',
  );
}

// Open dialogs: Escape closes only the one on top, the most deeply nested (a dialog
// opened from inside another), else the one opened last.
interface OpenEntry {
  id: symbol;
  depth: number;
}
const openStack: OpenEntry[] = [];
const ModalDepth = createContext(0);

function isTop(id: symbol): boolean {
  let top: OpenEntry | undefined;
  for (const entry of openStack) if (!top || entry.depth >= top.depth) top = entry;
  return top?.id === id;
}

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  title: string;
  subtitle?: ReactNode;
  children?: ReactNode;
  wide?: boolean;
  /** Buttons kept in view below the scrolling content. */
  footer?: ReactNode;
}

/**
 * A dialog over a dimmed backdrop. It never closes itself: the close button, Escape and
 * a press that starts on the backdrop call `onClose`, and the caller clears `open`.
 */
export function Modal({
  open,
  onClose,
  title,
  subtitle,
  children,
  wide = false,
  footer,
}: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  const titleId = useId();
  const depth = useContext(ModalDepth) + 1;

  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return undefined;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = panel.current;
    if (root && !root.contains(document.activeElement)) {
      // The first field gets the focus; a dialog without fields focuses its panel.
      const first = focusablesIn(root).find((el) => !el.dataset.modalClose);
      (first ?? root).focus();
    }
    const self: OpenEntry = { id: Symbol('modal'), depth };
    openStack.push(self);
    function onKey(event: KeyboardEvent) {
      if (event.key === 'Escape' && isTop(self.id)) {
        event.preventDefault();
        closeRef.current();
      }
    }
    document.addEventListener('keydown', onKey);
    return () => {
      openStack.splice(openStack.indexOf(self), 1);
      document.removeEventListener('keydown', onKey);
      if (previous?.isConnected) previous.focus();
    };
  }, [open, depth]);

  if (!open) return null;

  function onBackdropDown(event: MouseEvent<HTMLDivElement>) {
    if (event.target === event.currentTarget) onClose();
  }

  function trapTab(event: ReactKeyboardEvent<HTMLDivElement>) {
    if (event.key !== 'Tab' || !panel.current) return;
    const items = focusablesIn(panel.current);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  return createPortal(
    <div
      data-testid="modal-backdrop"
      onMouseDown={onBackdropDown}
      className="fixed inset-0 z-[900] flex items-center justify-center bg-black/60 p-4 backdrop-blur-[3px] animate-fade-in"
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={trapTab}
        className={cx(
          'flex max-h-[85vh] w-full flex-col overflow-hidden rounded-2xl border border-border bg-panel shadow-modal animate-modal-in',
          wide ? 'max-w-[672px]' : 'max-w-[512px]',
        )}
      >
        <div className="flex shrink-0 items-start justify-between gap-4 border-b border-border px-5 py-4">
          <div className="min-w-0">
            <h2 id={titleId} className="truncate text-[15px] font-semibold text-text">
              {title}
            </h2>
            {subtitle && <p className="mt-0.5 truncate text-xs text-dim">{subtitle}</p>}
          </div>
          <button
            type="button"
            aria-label="Close"
            title="Close"
            data-modal-close="true"
            onClick={onClose}
            className="-mt-0.5 -mr-1.5 inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-dim transition-colors hover:bg-raised hover:text-text"
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="thin-scroll min-h-0 overflow-y-auto px-5 py-4">
          <ModalDepth.Provider value={depth}>{children}</ModalDepth.Provider>
        </div>
        {footer && (
          <div className="flex shrink-0 justify-end gap-2 border-t border-border bg-panel px-5 py-3.5">
            {footer}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
