import type { SVGProps } from 'react';

// The icon set ships no brand marks, so the two the server types need are drawn here.

type IconProps = SVGProps<SVGSVGElement> & { size?: number };

function BrandIcon({ size = 24, d, ...rest }: IconProps & { d: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      {...rest}
    >
      <path d={d} />
    </svg>
  );
}

const GITHUB =
  'M12 1.5a10.5 10.5 0 0 0-3.32 20.46c.53.1.72-.23.72-.5v-1.8c-2.92.64-3.54-1.4-3.54-1.4-.48-1.22-1.17-1.54-1.17-1.54-.95-.65.07-.64.07-.64 1.06.08 1.61 1.08 1.61 1.08.94 1.6 2.46 1.14 3.06.87.1-.68.37-1.14.66-1.4-2.33-.27-4.78-1.17-4.78-5.19 0-1.15.41-2.08 1.08-2.82-.11-.26-.47-1.33.1-2.77 0 0 .88-.28 2.89 1.08a10 10 0 0 1 5.25 0c2-1.36 2.89-1.08 2.89-1.08.57 1.44.21 2.51.1 2.77.68.74 1.08 1.67 1.08 2.82 0 4.03-2.46 4.91-4.8 5.17.38.33.71.97.71 1.96v2.9c0 .28.19.61.73.5A10.5 10.5 0 0 0 12 1.5Z';

const LINKEDIN =
  'M20.45 2H3.55A1.55 1.55 0 0 0 2 3.55v16.9C2 21.3 2.7 22 3.55 22h16.9c.85 0 1.55-.7 1.55-1.55V3.55C22 2.7 21.3 2 20.45 2ZM8.05 19.04H5.06V9.4h2.99v9.64ZM6.55 8.08a1.73 1.73 0 1 1 0-3.46 1.73 1.73 0 0 1 0 3.46Zm12.49 10.96h-2.99v-4.69c0-1.12-.02-2.56-1.56-2.56-1.56 0-1.8 1.22-1.8 2.48v4.77H9.7V9.4h2.87v1.32h.04c.4-.76 1.38-1.56 2.83-1.56 3.03 0 3.6 2 3.6 4.59v5.29Z';

export function GithubIcon(props: IconProps) {
  return <BrandIcon d={GITHUB} {...props} />;
}

export function LinkedinIcon(props: IconProps) {
  return <BrandIcon d={LINKEDIN} {...props} />;
}
