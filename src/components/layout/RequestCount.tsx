import { useStore } from '../../store';
import type { StoreValue } from '../../store';
import { groupThousands } from './format';

const selectTotal = (s: StoreValue) => s.proxy.totalRequests;

/**
 * The proxy's request counter, grouped by thousands. Kept apart so that a traffic tick
 * redraws this text alone, not the panel around it.
 */
export function RequestCount() {
  return groupThousands(useStore(selectTotal));
}
