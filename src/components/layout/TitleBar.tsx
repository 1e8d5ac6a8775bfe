import { Minus, Square, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { HalvexWindow } from '../../contract/shell-api';
import { Logo } from './Logo';

const control =
  'no-drag inline-flex h-9 w-11 items-center justify-center text-dim transition-colors duration-150';

const calm = 'hover:bg-raised hover:text-text';

const buttons: {
  label: string;
  press: (controls: HalvexWindow) => Promise<unknown>;
  icon: ReactNode;
  hover: string;
}[] = [
  {
    label: 'Minimize',
    press: (controls) => controls.minimize(),
    icon: <Minus size={14} aria-hidden="true" />,
    hover: calm,
  },
  {
    label: 'Maximize',
    press: (controls) => controls.toggleMaximize(),
    icon: <Square size={11} aria-hidden="true" />,
    hover: calm,
  },
  {
    label: 'Close',
    press: (controls) => controls.close(),
    icon: <X size={15} aria-hidden="true" />,
    hover: 'hover:bg-close hover:text-white',
  },
];

/** The frameless window's own bar: drag area, logo and the three window controls. */
export function TitleBar({ controls }: { controls: HalvexWindow }) {
  return (
    <div className="drag-region flex h-9 shrink-0 items-center justify-between border-b border-border bg-bg">
      <div className="flex items-center gap-2 pl-3">
        <Logo size={16} />
        <span className="text-xs font-medium text-dim">Corvane Manager</span>
      </div>
      <div className="flex h-full">
        {buttons.map(({ label, press, icon, hover }) => (
          <button
            key={label}
            type="button"
            aria-label={label}
            title={label}
            // A failed control leaves the window as it was; nothing here to report it to.
            onClick={() => void press(controls).catch(() => undefined)}
            className={`${control} ${hover}`}
          >
            {icon}
          </button>
        ))}
      </div>
    </div>
  );
}
