import { screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, test } from 'vitest';
import { ConfigureServerModal } from '../../src/pages/servers/ConfigureServerModal';
import { InstallServerModal } from '../../src/pages/servers/InstallServerModal';
import { findServerType } from '../../src/data/serverTypes';
import type { InstalledServer, MCPServerType } from '../../src/data/types';
import { useStore } from '../../src/store';
import { renderScreen } from './servers-harness';

function typeOf(id: string): MCPServerType {
  const type = findServerType(id);
  if (!type) throw new Error(id);
  return type;
}

/** Opens the install dialog for whichever type button is pressed. */
function InstallHarness() {
  const [type, setType] = useState<MCPServerType | null>(null);
  return (
    <>
      <button type="button" onClick={() => setType(typeOf('smtp-mail'))}>
        open smtp
      </button>
      <button type="button" onClick={() => setType(typeOf('web-scraper'))}>
        open scraper
      </button>
      <InstallServerModal type={type} open={type !== null} onClose={() => setType(null)} />
    </>
  );
}

function ConfigureHarness() {
  const { servers } = useStore();
  const [server, setServer] = useState<InstalledServer | null>(null);
  return (
    <>
      {servers.map((s) => (
        <button key={s.id} type="button" onClick={() => setServer(s)}>
          {`configure ${s.id}`}
        </button>
      ))}
      <ConfigureServerModal
        server={server}
        open={server !== null}
        onClose={() => setServer(null)}
      />
    </>
  );
}

describe('InstallServerModal', () => {
  test('starts from the type name and defaults and checks the name before required fields', async () => {
    const { user, toasts, state } = await renderScreen(<InstallHarness />);
    await user.click(screen.getByRole('button', { name: 'open smtp' }));
    const dialog = screen.getByRole('dialog', { name: 'Install SMTP Mail' });
    expect(
      within(dialog).getByText('Send emails through any SMTP server with TLS support'),
    ).toBeInTheDocument();
    expect(within(dialog).getByText(/· 3 tools/)).toBeInTheDocument();
    const name = within(dialog).getByRole('textbox', { name: 'Instance name' });
    expect(name).toHaveValue('SMTP Mail');
    expect(name).toHaveAttribute('placeholder', 'e.g. SMTP Mail — Work');
    expect(within(dialog).getByRole('spinbutton', { name: 'SMTP Port' })).toHaveValue(587);

    await user.click(within(dialog).getByRole('button', { name: 'Install server' }));
    expect(toasts()).toEqual(['Required: SMTP Host, Username / Email, Password / App Password']);

    await user.clear(name);
    await user.type(name, '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Install server' }));
    expect(toasts().at(-1)).toBe('Give this server instance a name');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(state().servers).toHaveLength(5);
  });

  test('a refused install marks each field under it, and an edit takes the mark back', async () => {
    const { user } = await renderScreen(<InstallHarness />);
    await user.click(screen.getByRole('button', { name: 'open smtp' }));
    const dialog = screen.getByRole('dialog', { name: 'Install SMTP Mail' });
    const host = within(dialog).getByRole('textbox', { name: 'SMTP Host' });
    const pass = within(dialog).getByLabelText('Password / App Password');
    const port = within(dialog).getByRole('spinbutton', { name: 'SMTP Port' });
    const name = within(dialog).getByRole('textbox', { name: 'Instance name' });
    await user.click(within(dialog).getByRole('button', { name: 'Install server' }));

    for (const field of [host, pass]) {
      expect(field).toHaveAttribute('aria-invalid', 'true');
      expect(field).toHaveAccessibleDescription(/Required/);
    }
    expect(port).not.toHaveAttribute('aria-invalid');
    expect(name).not.toHaveAttribute('aria-invalid');

    await user.type(host, 'mail.example.org');
    expect(host).not.toHaveAttribute('aria-invalid');
    expect(host).not.toHaveAccessibleDescription(/Required/);
    expect(pass).toHaveAttribute('aria-invalid', 'true');

    await user.clear(name);
    await user.click(within(dialog).getByRole('button', { name: 'Install server' }));
    expect(name).toHaveAttribute('aria-invalid', 'true');
    expect(name).toHaveAccessibleDescription('Give this server instance a name');
  });

  test('a valid install stores the trimmed name and every form field, then closes', async () => {
    const { user, toasts, state } = await renderScreen(<InstallHarness />);
    await user.click(screen.getByRole('button', { name: 'open smtp' }));
    const dialog = screen.getByRole('dialog');
    const name = within(dialog).getByRole('textbox', { name: 'Instance name' });
    await user.clear(name);
    await user.type(name, '  Work Mail  ');
    await user.type(within(dialog).getByRole('textbox', { name: 'SMTP Host' }), 'mail.example.org');
    await user.type(within(dialog).getByRole('textbox', { name: 'Username / Email' }), 'me@x.org');
    await user.type(within(dialog).getByLabelText('Password / App Password'), 'hunter2');
    await user.click(within(dialog).getByRole('button', { name: 'Install server' }));

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    const created = state().servers[0];
    expect(created).toMatchObject({ typeId: 'smtp-mail', name: 'Work Mail', status: 'stopped' });
    expect(created?.config).toEqual({
      smtp_host: 'mail.example.org',
      smtp_port: 587,
      smtp_user: 'me@x.org',
      smtp_pass: 'hunter2',
      use_tls: true,
      from_name: '',
    });
    expect(toasts()).toEqual(['Work Mail installed']);
  });

  test('edits survive within one opening; each new opening starts afresh', async () => {
    const { user } = await renderScreen(<InstallHarness />);
    await user.click(screen.getByRole('button', { name: 'open smtp' }));
    let host = screen.getByRole('textbox', { name: 'SMTP Host' });
    await user.type(host, 'typed');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'open smtp' }));
    host = screen.getByRole('textbox', { name: 'SMTP Host' });
    expect(host).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));

    await user.click(screen.getByRole('button', { name: 'open scraper' }));
    expect(screen.getByRole('textbox', { name: 'Instance name' })).toHaveValue('Web Scraper');
    expect(screen.getByRole('textbox', { name: 'User Agent' })).toHaveValue('CorvaneScraper/1.0');
  });
});

describe('ConfigureServerModal', () => {
  test('a seeded config missing required values is refused with their labels', async () => {
    const harness = await renderScreen(<ConfigureHarness />);
    const { user, toasts } = harness;
    await user.click(screen.getByRole('button', { name: 'configure linkedin-post-1' }));
    const dialog = screen.getByRole('dialog', { name: 'Configure LinkedIn — Work' });
    expect(within(dialog).getByText('LinkedIn Post · python · stdio')).toBeInTheDocument();
    expect(within(dialog).getByRole('combobox', { name: 'Default Visibility' })).toHaveValue(
      'PUBLIC',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Save configuration' }));
    expect(toasts()).toEqual(['Required: LinkedIn API Token, Person URN']);

    await user.clear(within(dialog).getByRole('textbox', { name: 'Instance name' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save configuration' }));
    expect(toasts().at(-1)).toBe('Instance name cannot be empty');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  test('saving writes every field, keeps stored extra keys and keeps the title as opened', async () => {
    const harness = await renderScreen(<ConfigureHarness />, {
      prepare: (s) =>
        s.actions.updateServer('web-scraper-1', {
          config: { max_pages: 10, respect_robots: true, legacy_flag: 'kept' },
        }),
    });
    const { user, toasts, state } = harness;
    await user.click(screen.getByRole('button', { name: 'configure web-scraper-1' }));
    const dialog = screen.getByRole('dialog', { name: 'Configure Web Scraper' });
    const name = within(dialog).getByRole('textbox', { name: 'Instance name' });
    expect(name).toHaveValue('Web Scraper');
    expect(within(dialog).getByRole('textbox', { name: 'User Agent' })).toHaveValue(
      'CorvaneScraper/1.0',
    );
    await user.clear(name);
    await user.type(name, ' Scraper Two ');
    expect(screen.getByRole('dialog', { name: 'Configure Web Scraper' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Save configuration' }));

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    const saved = state().servers.find((s) => s.id === 'web-scraper-1');
    expect(saved?.name).toBe('Scraper Two');
    expect(saved?.config).toEqual({
      max_pages: 10,
      respect_robots: true,
      proxy_url: '',
      user_agent: 'CorvaneScraper/1.0',
      legacy_flag: 'kept',
    });
    expect(toasts()).toEqual(['Scraper Two configuration saved']);
  });
});
