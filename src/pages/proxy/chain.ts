import type { AIProvider, ProxyConfig } from '../../data/types';

export type ChainMove = { kind: 'up' | 'down' | 'remove'; index: number };

/** The chain after a move; an impossible move gives the order unchanged. */
export function movedOrder(order: readonly string[], move: ChainMove): string[] {
  const next = [...order];
  const { index } = move;
  if (index < 0 || index >= next.length) return next;
  if (move.kind === 'remove') {
    if (next.length > 1) next.splice(index, 1);
    return next;
  }
  const other = move.kind === 'up' ? index - 1 : index + 1;
  if (other < 0 || other >= next.length) return next;
  [next[index], next[other]] = [next[other] as string, next[index] as string];
  return next;
}

/**
 * The proxy patch for a new chain: the route follows the chain's first entry. A first
 * entry naming no provider keeps the model; an empty chain keeps the provider too.
 */
export function chainPatch(
  order: string[],
  providers: readonly Pick<AIProvider, 'id' | 'activeModel'>[],
  proxy: Pick<ProxyConfig, 'activeProvider' | 'activeModel'>,
): Partial<ProxyConfig> {
  const first = order[0];
  const head = providers.find((p) => p.id === first);
  return {
    fallbackOrder: order,
    activeProvider: first ?? proxy.activeProvider,
    activeModel: head ? head.activeModel : proxy.activeModel,
  };
}
