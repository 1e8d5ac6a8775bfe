import { useId } from 'react';
import { cx } from '../ui/cx';

/** The application logo (the drawing of public/assets/logo.svg), inline so it needs no request. */
export function Logo({ size = 32, className }: { size?: number; className?: string }) {
  const id = useId();
  return (
    <svg
      role="img"
      aria-label="Corvane Manager"
      width={size}
      height={size}
      viewBox="0 0 512 512"
      className={cx('shrink-0', className)}
    >
      <defs>
        <linearGradient id={`${id}-tile`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#1c1d20" />
          <stop offset="1" stopColor="#0b0c0d" />
        </linearGradient>
        <linearGradient id={`${id}-mark`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#f5f5f4" />
          <stop offset="1" stopColor="#b9bab6" />
        </linearGradient>
      </defs>
      <rect
        x="8"
        y="8"
        width="496"
        height="496"
        rx="120"
        fill={`url(#${id}-tile)`}
        stroke="#2f3034"
        strokeWidth="8"
      />
      <path
        d="M345.6 166.4a126 126 0 1 0 0 179.2"
        fill="none"
        stroke={`url(#${id}-mark)`}
        strokeWidth="52"
        strokeLinecap="round"
      />
      <circle cx="350" cy="256" r="38" fill="#f5f5f4" />
    </svg>
  );
}
