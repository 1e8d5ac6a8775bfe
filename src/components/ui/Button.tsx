import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cx } from './cx';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'dashed';
export type ButtonSize = 'sm' | 'md';

const variants: Record<ButtonVariant, string> = {
  primary:
    'bg-text text-bg hover:bg-strong border border-transparent shadow-[0_1px_0_rgb(255_255_255/0.25)_inset]',
  secondary: 'bg-panel-2 text-text border border-border hover:bg-raised hover:border-edge',
  ghost: 'text-dim hover:text-text hover:bg-raised/70 border border-transparent',
  danger: 'bg-error text-bg hover:brightness-110 border border-transparent',
  dashed:
    'border border-dashed border-edge-strong text-dim hover:text-text hover:border-dim bg-transparent',
};

const sizes: Record<ButtonSize, string> = {
  sm: 'h-8 px-3 text-xs gap-1.5 rounded-md',
  md: 'h-9 px-3.5 text-[13px] gap-2 rounded-lg',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: ReactNode;
}

export function Button({
  variant = 'secondary',
  size = 'md',
  icon,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      className={cx(
        'inline-flex shrink-0 items-center justify-center font-medium whitespace-nowrap transition-colors duration-150 select-none disabled:pointer-events-none disabled:opacity-45',
        variants[variant],
        sizes[size],
        className,
      )}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Accessible name and tooltip of an icon-only button. */
  label: string;
  size?: 'xs' | 'sm' | 'md';
}

const iconSizes = { xs: 'h-6 w-6 rounded', sm: 'h-7 w-7 rounded-md', md: 'h-8 w-8 rounded-lg' };

export function IconButton({
  label,
  size = 'sm',
  className,
  children,
  type = 'button',
  title,
  ...rest
}: IconButtonProps) {
  return (
    <button
      type={type}
      aria-label={label}
      title={title ?? label}
      className={cx(
        'inline-flex shrink-0 items-center justify-center text-dim transition-colors duration-150 hover:bg-raised hover:text-text disabled:pointer-events-none disabled:opacity-35',
        iconSizes[size],
        className,
      )}
      {...rest}
    >
      {children}
    </button>
  );
}
