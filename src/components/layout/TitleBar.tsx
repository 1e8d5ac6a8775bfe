import { Minus, Square, X } from 'lucide-react';
import type { HalvexWindow } from '../../../shell/api';
import { Logo } from './Logo';

const control =
  'no-drag inline-flex h-9 w-11 items-center justify-center text-dim transition-colors duration-150';

/** The frameless window's own bar: drag area, logo and the three window controls. */
export function TitleBar({ controls }: { controls: HalvexWindow }) {
  return (
    <div className="drag-region flex h-9 shrink-0 items-center justify-between border-b border-border bg-bg">
      <div className="flex items-center gap-2 pl-3">
        <Logo size={16} />
        <span className="text-xs font-medium text-dim">Corvane Manager</span>
      </div>
      <div className="flex h-full">
        <button
          type="button"
          aria-label="Minimize"
          title="Minimize"
          onClick={() => void controls.minimize()}
          className={`${control} hover:bg-raised hover:text-text`}
        >
          <Minus size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          aria-label="Maximize"
          title="Maximize"
          onClick={() => void controls.toggleMaximize()}
          className={`${control} hover:bg-raised hover:text-text`}
        >
          <Square size={11} aria-hidden="true" />
        </button>
        <button
          type="button"
          aria-label="Close"
          title="Close"
          onClick={() => void controls.close()}
          className={`${control} hover:bg-close hover:text-white`}
        >
          <X size={15} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
