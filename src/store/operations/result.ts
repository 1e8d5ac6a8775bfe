import type { ToastKind, ToastRequest } from '../types';

export function toastOf(message: string, kind: ToastKind = 'success'): ToastRequest {
  return { message, kind };
}

/** The list with the item at `index` replaced; the others keep their identity. */
export function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  const next = list.slice();
  next[index] = item;
  return next;
}
