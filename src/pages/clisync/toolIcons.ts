import { Bot, Code, Cpu, Globe, SquareTerminal } from 'lucide-react';
import type { ComponentType } from 'react';
import type { CliToolIcon } from '../../data/types';

export const toolIcons: Readonly<
  Record<CliToolIcon, ComponentType<{ size?: number; 'aria-hidden'?: boolean }>>
> = {
  terminal: SquareTerminal,
  cpu: Cpu,
  globe: Globe,
  code: Code,
  bot: Bot,
};
