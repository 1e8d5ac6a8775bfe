import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { CatalogPage } from '../../src/pages/CatalogPage';
import { renderScreen } from './servers-harness';

function cardNames(): string[] {
  const list = screen.queryByRole('list', { name: 'Templates' });
  if (!list) return [];
  return within(list)
    .getAllByRole('article')
    .map((card) => card.getAttribute('aria-label') ?? '');
}

describe('Catalog screen', () => {
  test('installed counts of the seed workspace', async () => {
    await renderScreen(<CatalogPage />, { path: '/catalog' });
    for (const name of [
      'SMTP Mail',
      'GitHub Operations',
      'LinkedIn Post',
      'File Manager',
      'Web Scraper',
    ]) {
      const card = screen.getByRole('article', { name });
      expect(within(card).getByText('1 installed')).toBeInTheDocument();
      expect(within(card).getByRole('button', { name: 'Install another instance' })).toBeEnabled();
    }
    for (const name of ['Slack Bot', 'Notion Database', 'Discord Bot']) {
      const card = screen.getByRole('article', { name });
      expect(within(card).queryByText(/installed$/)).not.toBeInTheDocument();
      expect(within(card).getByRole('button', { name: 'Install' })).toBeEnabled();
    }
    const smtp = screen.getByRole('article', { name: 'SMTP Mail' });
    expect(within(smtp).getByText('3 tools')).toBeInTheDocument();
    expect(
      within(smtp)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['#email', '#smtp', '#mail']);
  });

  test('search and category narrow the grid, down to the empty state', async () => {
    const { user } = await renderScreen(<CatalogPage />, { path: '/catalog' });
    const search = screen.getByRole('searchbox', { name: 'Search templates' });
    expect(search).toHaveAttribute('placeholder', 'Search by name, description or tag…');
    await user.type(search, 'CHAT');
    expect(cardNames()).toEqual(['Slack Bot', 'Discord Bot']);
    await user.clear(search);

    const chip = screen.getByRole('button', { name: 'Communication' });
    await user.click(chip);
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'false');
    expect(cardNames()).toEqual(['SMTP Mail', 'Slack Bot', 'Discord Bot']);
    await user.type(search, 'linkedin');
    expect(cardNames()).toEqual([]);
    expect(screen.getByText('No templates found')).toBeInTheDocument();
    expect(screen.getByText('Try a different search or category')).toBeInTheDocument();
  });

  test('a second install raises the count while the screen stays open', async () => {
    const { user, toasts } = await renderScreen(<CatalogPage />, { path: '/catalog' });
    const card = screen.getByRole('article', { name: 'Web Scraper' });
    await user.click(within(card).getByRole('button', { name: 'Install another instance' }));
    const dialog = screen.getByRole('dialog', { name: 'Install Web Scraper' });
    await user.click(within(dialog).getByRole('button', { name: 'Install server' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(within(card).getByText('2 installed')).toBeInTheDocument();
    expect(toasts()).toEqual(['Web Scraper installed']);

    const slack = screen.getByRole('article', { name: 'Slack Bot' });
    await user.click(within(slack).getByRole('button', { name: 'Install' }));
    await user.click(screen.getByRole('button', { name: 'Install server' }));
    expect(toasts().at(-1)).toBe('Required: Bot Token');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(within(slack).queryByText(/installed$/)).not.toBeInTheDocument();
  });
});
