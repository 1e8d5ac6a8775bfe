import { act, screen, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { Modal } from '../../src/components/ui/Modal';
import { Toaster } from '../../src/components/ui/Toaster';
import { toastStack } from '../../src/components/ui/toastStack';
import { TOAST_MS } from '../../src/store/store';
import type { Toast } from '../../src/store/types';
import { inStore, renderWithStore } from './widgets-harness';

const t = (id: number, message: string, kind: Toast['kind'] = 'success'): Toast => ({
  id,
  message,
  kind,
});

describe('what the toast stack shows', () => {
  test.each([
    ['nothing', [], []],
    ['up to three, oldest first', [t(1, 'a'), t(2, 'b'), t(3, 'c')], ['a 1', 'b 1', 'c 1']],
    [
      'only the newest three',
      [t(1, 'a'), t(2, 'b'), t(3, 'c'), t(4, 'd'), t(5, 'e')],
      ['c 1', 'd 1', 'e 1'],
    ],
    ['identical ones as one card with a count', [t(1, 'a'), t(2, 'a'), t(3, 'a')], ['a 3']],
    [
      'a merged card where its latest toast was raised',
      [t(1, 'a'), t(2, 'b'), t(3, 'c'), t(4, 'd'), t(5, 'a')],
      ['c 1', 'd 1', 'a 2'],
    ],
    [
      'one message of two kinds as two cards',
      [t(1, 'a'), t(2, 'a', 'error')],
      ['a 1', 'a 1 error'],
    ],
  ])('%s', (_name, toasts, shown) => {
    const cards = toastStack(toasts).map(
      (g) => `${g.message} ${g.count}${g.kind === 'error' ? ' error' : ''}`,
    );
    expect(cards).toEqual(shown);
  });
});

describe('Toaster', () => {
  test('each kind has its own icon shape; errors have their own look', async () => {
    const { store } = await renderWithStore(<Toaster />);
    inStore(store, (a) => {
      a.toast('Saved');
      a.toast('Refused', 'error');
      a.toast('Copied', 'info');
    });
    const cards = within(screen.getByRole('status')).getAllByText(/.+/, { selector: 'span' });
    expect(cards.map((c) => c.textContent)).toEqual(['Saved', 'Refused', 'Copied']);
    const icons = ['success', 'error', 'info'].map(
      (kind) => document.querySelector(`[data-kind="${kind}"] svg`)?.getAttribute('class') ?? '',
    );
    expect(new Set(icons.map((c) => c.match(/lucide-[a-z-]+/g)?.at(-1))).size).toBe(3);
    const looks = ['success', 'error', 'info'].map(
      (kind) => document.querySelector(`[data-kind="${kind}"]`)?.className,
    );
    expect(looks[1]).not.toBe(looks[0]);
    expect(looks[1]).not.toBe(looks[2]);
  });

  test('a merged card stays until the last of its toasts expires', async () => {
    const { store } = await renderWithStore(<Toaster />, { fakeTimers: true });
    inStore(store, (a) => a.toast('Copied to clipboard', 'info'));
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    inStore(store, (a) => a.toast('Copied to clipboard', 'info'));
    expect(screen.getByTestId('toast-count')).toHaveTextContent('×2');
    act(() => {
      vi.advanceTimersByTime(TOAST_MS - 2000);
    });
    expect(screen.getByText('Copied to clipboard')).toBeInTheDocument();
    expect(screen.queryByTestId('toast-count')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });

  test('with a dialog open it moves to the top and stays outside the inert page', async () => {
    const { store, container } = await renderWithStore(
      <>
        <p>Page</p>
        <Modal open onClose={() => {}} title="Dialog" footer={<button type="button">Save</button>}>
          <input aria-label="Name" />
        </Modal>
        <Toaster />
      </>,
    );
    inStore(store, (a) => a.toast('Name is required', 'error'));
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('data-placement', 'top');
    expect(region.closest('[inert], [aria-hidden="true"]')).toBeNull();
    expect(container).toHaveAttribute('inert');
    expect(within(region).getByText('Name is required')).toBeInTheDocument();
  });
});
