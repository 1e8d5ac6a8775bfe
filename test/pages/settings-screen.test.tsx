import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { SettingsPage } from '../../src/pages/SettingsPage';
import { renderScreen } from './servers-harness';

function render() {
  return renderScreen(<SettingsPage />, { path: '/settings' });
}

describe('Settings screen', () => {
  test('the port takes whole numbers from 1 to 65535, keystroke by keystroke', async () => {
    const { user, state } = await render();
    const port = screen.getByRole('spinbutton', { name: 'Port' });
    expect(port).toHaveValue(8787);
    const seen: number[] = [];
    await user.tripleClick(port);
    for (const digit of '9000') {
      await user.keyboard(digit);
      seen.push(state().proxy.port);
    }
    expect(seen).toEqual([9, 90, 900, 9000]);
    expect(screen.getByText('http://localhost:9000/v1/chat/completions')).toBeInTheDocument();
  });

  test.each(['0', '65536', '8080.5', ''])('the port entry %j changes nothing', async (entry) => {
    const { state } = await render();
    const port = screen.getByRole('spinbutton', { name: 'Port' });
    fireEvent.change(port, { target: { value: entry } });
    expect(state().proxy.port).toBe(8787);
    expect(port).toHaveValue(8787);
  });

  test('the data directory is taken as typed, the empty text included', async () => {
    const { user, state } = await render();
    const dir = screen.getByRole('textbox', { name: 'Data directory' });
    expect(dir).toHaveValue('~/.local/share/CorvaneManager');
    await user.clear(dir);
    expect(state().settings.dataDir).toBe('');
    expect(screen.getByTestId('database-path')).toHaveTextContent(/^\/corvane\.db$/);
    await user.type(dir, '/opt/cv');
    expect(screen.getByTestId('database-path')).toHaveTextContent('/opt/cv/corvane.db');
  });

  test('each preference switch flips its flag with its toast', async () => {
    const { user, state, toasts } = await render();
    const auto = screen.getByRole('switch', { name: 'Auto-update servers' });
    const notes = screen.getByRole('switch', { name: 'Notifications' });
    expect(auto).toHaveAccessibleDescription(
      'Once a day, check the registries for newer releases of installed servers and mark them on Servers',
    );
    await user.click(auto);
    await user.click(auto);
    await user.click(notes);
    expect(toasts()).toEqual([
      'Auto-update disabled',
      'Auto-update enabled',
      'Notifications disabled',
    ]);
    expect(state().settings).toMatchObject({ autoUpdate: true, notifications: false });
    expect(notes).toHaveAttribute('aria-checked', 'false');
  });

  test('reset asks first and brings back the seed values', async () => {
    const { user, state, toasts, store } = await render();
    store.actions.updateSettings({ dataDir: '/elsewhere' });
    store.actions.updateProxy({ port: 9100 });
    const key = state().proxy.localApiKey;

    await user.click(screen.getByRole('button', { name: 'Reset to defaults' }));
    let dialog = screen.getByRole('dialog', { name: 'Reset workspace' });
    expect(
      within(dialog).getByText(
        'This restores the default providers, servers and proxy configuration. Your current setup will be lost.',
      ),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(state().settings.dataDir).toBe('/elsewhere');

    await user.click(screen.getByRole('button', { name: 'Reset to defaults' }));
    dialog = screen.getByRole('dialog', { name: 'Reset workspace' });
    await user.click(within(dialog).getByRole('button', { name: 'Reset everything' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Data directory' })).toHaveValue(
      '~/.local/share/CorvaneManager',
    );
    expect(screen.getByRole('spinbutton', { name: 'Port' })).toHaveValue(8787);
    expect(state().proxy.localApiKey).not.toBe(key);
    expect(toasts()).toEqual(['Workspace reset to defaults']);
  });

  test('the about card names the product and its version', async () => {
    await render();
    expect(screen.getByRole('img', { name: 'Corvane Manager' })).toBeInTheDocument();
    expect(screen.getByText('Version 0.1.0')).toBeInTheDocument();
    expect(screen.getByText('Local-first')).toBeInTheDocument();
    expect(screen.getByText('Offline capable')).toBeInTheDocument();
  });
});
