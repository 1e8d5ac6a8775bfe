import { FileText, Folder, Globe, Hash, Mail, MessageSquare, SquareTerminal } from 'lucide-react';
import type { ComponentType } from 'react';
import { GithubIcon, LinkedinIcon } from './BrandIcons';
import { cx } from './cx';

type Glyph = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;

/** Pictures of the server types, by the icon name a type carries. */
export const typeIcons: Readonly<Record<string, Glyph>> = {
  Mail,
  Linkedin: LinkedinIcon,
  Github: GithubIcon,
  MessageSquare,
  FileText,
  Globe,
  Folder,
  Hash,
};

export function iconFor(name: string): Glyph {
  return Object.hasOwn(typeIcons, name) ? (typeIcons[name] ?? SquareTerminal) : SquareTerminal;
}

export function TypeIcon({ name, size = 'md' }: { name: string; size?: 'sm' | 'md' }) {
  const Icon = iconFor(name);
  const small = size === 'sm';
  return (
    <span
      data-icon={Object.hasOwn(typeIcons, name) ? name : 'Terminal'}
      className={cx(
        'inline-flex shrink-0 items-center justify-center border border-border bg-linear-to-br from-raised to-panel-2 text-text/85 shadow-[inset_0_1px_0_rgb(255_255_255/0.05)]',
        small ? 'h-8 w-8 rounded-lg' : 'h-10 w-10 rounded-[10px]',
      )}
    >
      <Icon size={small ? 14 : 20} aria-hidden />
    </span>
  );
}
