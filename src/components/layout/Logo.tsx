import { cx } from '../ui/cx';

/** The application logo: a light tile with an open ring and the node it routes to. */
export function Logo({ size = 32, className }: { size?: number; className?: string }) {
  return (
    <svg
      role="img"
      aria-label="Corvane Manager"
      width={size}
      height={size}
      viewBox="0 0 32 32"
      className={cx('shrink-0', className)}
    >
      <defs>
        <linearGradient id="corvane-logo-tile" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#fafaf9" />
          <stop offset="1" stopColor="#b9bab6" />
        </linearGradient>
      </defs>
      <rect width="32" height="32" rx="8" fill="url(#corvane-logo-tile)" />
      <path
        d="M21.6 10.4a7.6 7.6 0 1 0 0 11.2"
        fill="none"
        stroke="#0d0e10"
        strokeWidth="3"
        strokeLinecap="round"
      />
      <circle cx="21.8" cy="16" r="2.2" fill="#0d0e10" />
    </svg>
  );
}
