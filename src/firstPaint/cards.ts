import { Brain, Radio, Server, Wrench } from 'lucide-react';
import type { Card } from '../pages/overview/StatCards';

/** The Overview's four cards as far as they do not depend on the workspace. */
export const overviewCards: readonly Omit<Card, 'value' | 'sub'>[] = [
  { label: 'AI providers', icon: Brain, to: '/models' },
  { label: 'Requests routed', icon: Radio, to: '/proxy' },
  { label: 'MCP servers', icon: Server, to: '/servers' },
  { label: 'Agent tools', icon: Wrench, to: '/servers' },
];
