import type { Toast } from '../../store/types';

export const MAX_TOASTS_SHOWN = 3;

export interface ToastGroup {
  /** Stable while any of the merged toasts lives, so the card keeps its element. */
  key: string;
  kind: Toast['kind'];
  message: string;
  /** How many live toasts say exactly this. */
  count: number;
}

/**
 * What the stack shows of the live toasts: identical ones (same kind and message) merged
 * into one card with a count, placed where the latest of them was raised, and only the
 * newest few cards, oldest at the top.
 */
export function toastStack(toasts: readonly Toast[], max = MAX_TOASTS_SHOWN): ToastGroup[] {
  const groups = new Map<string, ToastGroup & { latest: number }>();
  toasts.forEach((toast, index) => {
    const key = `${toast.kind}\u0000${toast.message}`;
    const group = groups.get(key);
    if (group) {
      group.count += 1;
      group.latest = index;
    } else {
      groups.set(key, { key, kind: toast.kind, message: toast.message, count: 1, latest: index });
    }
  });
  return [...groups.values()]
    .sort((a, b) => a.latest - b.latest)
    .slice(-max)
    .map(({ key, kind, message, count }) => ({ key, kind, message, count }));
}
