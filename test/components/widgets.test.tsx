import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { ConfirmDialog } from '../../src/components/ui/ConfirmDialog';
import { CopyButton } from '../../src/components/ui/CopyButton';
import { DynamicForm } from '../../src/components/ui/DynamicForm';
import { Modal } from '../../src/components/ui/Modal';
import { ProviderMark } from '../../src/components/ui/ProviderMark';
import { SecretValue } from '../../src/components/ui/SecretValue';
import { StatusPill } from '../../src/components/ui/StatusPill';
import { Toaster } from '../../src/components/ui/Toaster';
import { TypeIcon } from '../../src/components/ui/TypeIcon';
import type { ConfigValue, ConfigValues, FormField } from '../../src/data/types';
import { renderWithStore, toastMessages } from './widgets-harness';

const BULLETS = '•'.repeat(12);

describe('SecretValue', () => {
  test.each([
    ['a short secret keeps all of it', 'abcd', `abcd${BULLETS}`],
    [
      'a long secret shows its first six',
      'sk-proj-0123456789abcdefghijklmnopqrstuvwx',
      `sk-pro${BULLETS}`,
    ],
    ['six characters exactly', 'abcdef', `abcdef${BULLETS}`],
  ])('%s', async (_name, secret, masked) => {
    await renderWithStore(<SecretValue secret={secret} />);
    expect(screen.getByTestId('secret-text')).toHaveTextContent(masked);
    expect(screen.getByTestId('secret-text').textContent).toBe(masked);
  });

  test('an empty secret reads "Not set" with neither eye nor copy', async () => {
    await renderWithStore(<SecretValue secret="" />);
    expect(screen.getByText('Not set')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  test('the eye reveals and hides the whole secret; copy always takes it whole', async () => {
    const secret = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456';
    const { user } = await renderWithStore(<SecretValue secret={secret} />);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    await expect(navigator.clipboard.readText()).resolves.toBe(secret);

    await user.click(screen.getByRole('button', { name: 'Show key' }));
    expect(screen.getByTestId('secret-text')).toHaveTextContent(secret);
    expect(screen.getByTestId('secret-text')).toHaveAttribute('title', secret);
    await user.click(screen.getByRole('button', { name: 'Hide key' }));
    expect(screen.getByTestId('secret-text').textContent).toBe(`sk-ant${BULLETS}`);
  });
});

describe('CopyButton', () => {
  test('shows "Copied" for 1800 ms and raises an info toast even when the clipboard refuses', async () => {
    const { user, store } = await renderWithStore(<CopyButton text="hello" label="Copy" />, {
      fakeTimers: true,
    });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: vi.fn(() => Promise.reject(new Error('denied'))) },
    });
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    expect(store.getSnapshot().toasts.map((t) => [t.message, t.kind])).toEqual([
      ['Copied to clipboard', 'info'],
    ]);
    act(() => {
      vi.advanceTimersByTime(1700);
    });
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(150);
    });
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
  });

  test('three copies in a row raise three toasts, shown as one card counting three', async () => {
    const { user, store } = await renderWithStore(
      <>
        <CopyButton text="x" />
        <Toaster />
      </>,
    );
    const button = screen.getByRole('button', { name: 'Copy' });
    await user.click(button);
    await user.click(button);
    await user.click(button);
    expect(toastMessages(store)).toEqual(Array(3).fill('Copied to clipboard'));
    const status = screen.getByRole('status');
    expect(within(status).getAllByText('Copied to clipboard')).toHaveLength(1);
    expect(within(status).getByTestId('toast-count')).toHaveTextContent('×3(3 times)');
  });
});

describe('StatusPill, ProviderMark and TypeIcon', () => {
  test.each([
    ['connected', 'Connected', true, 'check'],
    ['rate_limited', 'Rate limited', true, 'triangle'],
    ['error', 'Error', true, 'octagon'],
    ['running', 'Running', true, 'check'],
    ['disconnected', 'Disconnected', false, 'dot'],
    ['stopped', 'Stopped', false, 'dot'],
  ] as const)(
    '%s reads "%s"; with pulse its icon pulses: %s; shape %s',
    (status, label, pulses, shape) => {
      const { container } = render(<StatusPill status={status} pulse />);
      expect(container).toHaveTextContent(label);
      expect(container.querySelector('[data-pulse]')).toHaveAttribute('data-pulse', String(pulses));
      // Told apart by shape, not by colour alone.
      expect(container.querySelector('[data-shape]')).toHaveAttribute('data-shape', shape);
      const still = render(<StatusPill status={status} />).container;
      expect(still.querySelector('[data-pulse]')).toHaveAttribute('data-pulse', 'false');
    },
  );

  test.each([
    ['openai', '#10a37f', '#0b7a5e'],
    ['openai-m5x1k2', '#8a8f98', '#4a4e56'],
    ['toString', '#8a8f98', '#4a4e56'],
  ])('the mark of %s runs from %s to %s', (id, from, to) => {
    const { container } = render(<ProviderMark id={id} name="openAI" />);
    const tile = container.firstElementChild as HTMLElement;
    expect(tile).toHaveTextContent('O');
    expect(tile.dataset.brandFrom).toBe(from);
    expect(tile.dataset.brandTo).toBe(to);
  });

  test('an empty name gives an empty tile', () => {
    const { container } = render(<ProviderMark id="x" name="" />);
    expect(container.firstElementChild).toHaveTextContent(/^$/);
  });

  test.each([
    ['deepSeek', 'D'],
    ['é-lab', 'É'],
    ['𝔸rc Labs', '𝔸'],
    ['😀 Smile AI', '😀'],
    ['🇩🇪 Berlin AI', '🇩🇪'],
    ['e\u0301cole', 'É'],
    ['👩🏽‍💻 Dev AI', '👩🏽‍💻'],
  ])('the mark of %s shows %s whole', (name, initial) => {
    const { container } = render(<ProviderMark id="x" name={name} />);
    expect(container.firstElementChild?.textContent).toBe(initial);
  });

  test.each([
    ['Github', 'Github'],
    ['Mail', 'Mail'],
    ['Terminal', 'Terminal'],
    ['Rocket', 'Terminal'],
    ['constructor', 'Terminal'],
  ])('TypeIcon %s shows %s', (name, shown) => {
    const { container } = render(<TypeIcon name={name} />);
    expect(container.firstElementChild).toHaveAttribute('data-icon', shown);
    expect(container.querySelector('svg')).not.toBeNull();
  });
});

function ModalHarness({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Modal
        open={open}
        title="Dialog"
        subtitle="Sub"
        onClose={() => {
          onClose();
          setOpen(false);
        }}
      >
        <input aria-label="First" />
        <button type="button">Last</button>
      </Modal>
    </>
  );
}

describe('Modal', () => {
  test('Escape, the cross and a press on the backdrop close it; focus returns to the opener', async () => {
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(<ModalHarness onClose={onClose} />);
    const opener = screen.getByRole('button', { name: 'Open' });

    await user.click(opener);
    expect(screen.getByRole('dialog', { name: 'Dialog' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'First' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();

    await user.click(opener);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.click(opener);
    // A whole press: a primary-button pointerdown alone waits for its click to close.
    await user.click(screen.getByTestId('modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a press that starts in the panel and ends on the backdrop leaves it open', async () => {
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(<ModalHarness onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    const panel = screen.getByRole('dialog');
    fireEvent.pointerDown(panel);
    fireEvent.mouseDown(panel);
    fireEvent.pointerUp(screen.getByTestId('modal-backdrop'));
    fireEvent.mouseUp(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    expect(panel).toBeInTheDocument();
  });

  test('Tab stays inside the dialog', async () => {
    const user = userEvent.setup();
    render(<ModalHarness onClose={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('textbox', { name: 'First' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Last' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Last' })).toHaveFocus();
  });

  test('while closed it draws nothing and ignores Escape', async () => {
    const onClose = vi.fn();
    render(
      <Modal open={false} onClose={onClose} title="Hidden">
        x
      </Modal>,
    );
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('ConfirmDialog', () => {
  test.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'Cancel',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    [
      'the cross',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Close' })),
    ],
  ])('%s closes without confirming', async (_how, act) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmDialog open onClose={onClose} onConfirm={onConfirm} title="Remove" message="Sure?" />,
    );
    await act(user);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test('the confirm button (default "Delete") confirms, then closes', async () => {
    const user = userEvent.setup();
    const calls: string[] = [];
    render(
      <ConfirmDialog
        open
        onClose={() => calls.push('close')}
        onConfirm={() => calls.push('confirm')}
        title="Remove"
        message="Sure?"
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(calls).toEqual(['confirm', 'close']);
  });
});

function FormHarness({
  fields,
  initial = {},
  readOnly,
  onReport,
}: {
  fields: FormField[];
  initial?: ConfigValues;
  readOnly?: boolean;
  onReport?: (key: string, value: ConfigValue, values: ConfigValues) => void;
}) {
  const [values, setValues] = useState<ConfigValues>(initial);
  return (
    <DynamicForm
      fields={fields}
      values={values}
      readOnly={readOnly}
      onChange={(key, value) => {
        const next = { ...values, [key]: value };
        onReport?.(key, value, next);
        setValues(next);
      }}
    />
  );
}

describe('DynamicForm', () => {
  const visibilityField: FormField = {
    key: 'vis',
    label: 'Visibility',
    type: 'select',
    defaultValue: 'PUBLIC',
    options: [
      { label: 'Public', value: 'PUBLIC' },
      { label: 'Connections Only', value: 'CONNECTIONS' },
    ],
  };

  const port: FormField = {
    key: 'smtp_port',
    label: 'SMTP Port',
    type: 'number',
    placeholder: '587',
    required: true,
    defaultValue: 587,
  };

  test('a default is shown without being written; clearing a number reports 0 and shows 0', async () => {
    const user = userEvent.setup();
    const reports: Array<[string, ConfigValue, ConfigValues]> = [];
    render(<FormHarness fields={[port]} onReport={(k, v, all) => reports.push([k, v, all])} />);
    const input = screen.getByRole('spinbutton', { name: 'SMTP Port' });
    expect(input).toHaveValue(587);
    expect(reports).toEqual([]);
    await user.clear(input);
    expect(reports.at(-1)?.slice(0, 2)).toEqual(['smtp_port', 0]);
    expect(input).toHaveValue(0);
    await user.type(input, '25');
    expect(reports.at(-1)?.[1]).toBe(25);
  });

  test('a toggle has no asterisk or help mark, its help is a line, and it reports the opposite', async () => {
    const user = userEvent.setup();
    const reports: ConfigValue[] = [];
    const toggle: FormField = {
      key: 'tls',
      label: 'Use TLS',
      type: 'toggle',
      required: true,
      helpText: 'Encrypt the link',
      defaultValue: true,
    };
    const { container } = render(
      <FormHarness fields={[toggle]} onReport={(_k, v) => reports.push(v)} />,
    );
    const sw = screen.getByRole('switch', { name: 'Use TLS' });
    expect(sw).toHaveAttribute('aria-checked', 'true');
    expect(container).not.toHaveTextContent('*');
    expect(screen.queryByRole('img', { name: 'Help' })).toBeNull();
    expect(screen.getByText('Encrypt the link')).toBeVisible();
    await user.click(sw);
    await user.click(sw);
    expect(reports).toEqual([false, true]);
  });

  test.each([
    [true, 'true'],
    [false, 'false'],
    [1, 'true'],
    [0, 'false'],
    ['yes', 'true'],
    ['', 'false'],
  ])('a toggle holding %j is on: %s', (value, on) => {
    render(
      <DynamicForm
        fields={[{ key: 'k', label: 'K', type: 'toggle' }]}
        values={{ k: value }}
        onChange={() => {}}
      />,
    );
    expect(screen.getByRole('switch', { name: 'K' })).toHaveAttribute('aria-checked', on);
  });

  test('required text fields carry an asterisk and a help mark; password help also shows as a line', async () => {
    render(
      <DynamicForm
        fields={[
          {
            key: 'pass',
            label: 'Password',
            type: 'password',
            required: true,
            helpText: 'App password',
          },
          {
            key: 'host',
            label: 'Host',
            type: 'text',
            required: true,
            helpText: 'Only in the pop-up',
          },
        ]}
        values={{}}
        onChange={() => {}}
      />,
    );
    expect(screen.getAllByText('*')).toHaveLength(2);
    const marks = screen.getAllByRole('img', { name: 'Help' });
    expect(marks).toHaveLength(2);
    // The password's help is also a line; the text field's help lives only in its pop-up.
    expect(screen.getAllByText('App password')).toHaveLength(1);
    expect(screen.queryByText('Only in the pop-up')).toBeNull();
    act(() => marks[1]!.focus());
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Only in the pop-up');
    expect(marks[1]).toHaveAccessibleDescription('Only in the pop-up');
  });

  test('each password field reveals on its own, starting hidden', async () => {
    const user = userEvent.setup();
    render(
      <DynamicForm
        fields={[
          { key: 'a', label: 'Token A', type: 'password' },
          { key: 'b', label: 'Token B', type: 'password' },
        ]}
        values={{ a: 'one', b: 'two' }}
        onChange={() => {}}
      />,
    );
    const [eyeA] = screen.getAllByRole('button', { name: 'Show value' });
    await user.click(eyeA as HTMLElement);
    expect(screen.getByLabelText('Token A')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Token B')).toHaveAttribute('type', 'password');
  });

  test('read-only: nothing can be changed, the password keeps its eye but drops its help line', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <DynamicForm
        readOnly
        values={{ host: 'smtp.example.com', tls: true }}
        onChange={onChange}
        fields={[
          { key: 'host', label: 'Host', type: 'text' },
          { key: 'n', label: 'Pages', type: 'number', defaultValue: 10 },
          { key: 'pass', label: 'Password', type: 'password', helpText: 'Secret help' },
          { key: 'dirs', label: 'Dirs', type: 'textarea' },
          visibilityField,
          { key: 'tls', label: 'TLS', type: 'toggle' },
        ]}
      />,
    );
    await user.type(screen.getByRole('textbox', { name: 'Host' }), 'x');
    await user.type(screen.getByRole('spinbutton', { name: 'Pages' }), '1');
    await user.type(screen.getByRole('textbox', { name: 'Dirs' }), 'x');
    await user.click(screen.getByRole('switch', { name: 'TLS' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('combobox', { name: 'Visibility' })).toBeDisabled();
    expect(screen.getByRole('combobox', { name: 'Visibility' })).toHaveDisplayValue('Public');
    expect(screen.getByRole('button', { name: 'Show value' })).toBeInTheDocument();
    expect(screen.queryByText('Secret help')).toBeNull(); // no line, only the pop-up
    act(() => screen.getByRole('img', { name: 'Help' }).focus());
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Secret help');
  });

  test('select reports the chosen value, not its label', async () => {
    const user = userEvent.setup();
    const reports: ConfigValue[] = [];
    render(<FormHarness onReport={(_k, v) => reports.push(v)} fields={[visibilityField]} />);
    await user.selectOptions(
      screen.getByRole('combobox', { name: 'Visibility' }),
      'Connections Only',
    );
    expect(reports).toEqual(['CONNECTIONS']);
  });
});

describe('stacked dialogs', () => {
  test('Escape closes only the dialog on top', async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    const inner = vi.fn();
    function Stack() {
      const [innerOpen, setInnerOpen] = useState(true);
      return (
        <Modal open onClose={outer} title="Outer">
          <ConfirmDialog
            open={innerOpen}
            onClose={() => {
              inner();
              setInnerOpen(false);
            }}
            onConfirm={() => {}}
            title="Inner"
            message="Sure?"
          />
        </Modal>
      );
    }
    render(<Stack />);
    await user.keyboard('{Escape}');
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
    await user.keyboard('{Escape}');
    expect(outer).toHaveBeenCalledTimes(1);
  });
});
