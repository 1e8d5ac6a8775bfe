import { describe, expect, test } from 'vitest';
import { mcpServerTypes } from '../../src/data/serverTypes';
import { categoryList, filterTypes } from '../../src/pages/catalog/filterTypes';

describe('catalog filters', () => {
  test('categories in order of first appearance after "All"', () => {
    expect(categoryList(mcpServerTypes)).toEqual([
      'All',
      'Communication',
      'Social',
      'Development',
      'Productivity',
      'Data',
      'System',
    ]);
  });

  test.each([
    ['chat', 'All', ['Slack Bot', 'Discord Bot']],
    ['CHAT', 'All', ['Slack Bot', 'Discord Bot']],
    ['', 'Communication', ['SMTP Mail', 'Slack Bot', 'Discord Bot']],
    ['linkedin', 'Communication', []],
    ['sandboxed', 'All', ['File Manager']],
    ['notion', 'All', ['Notion Database']],
    ['', 'All', mcpServerTypes.map((t) => t.name)],
  ])('search %j in %s', (search, category, names) => {
    expect(filterTypes(mcpServerTypes, search, category).map((t) => t.name)).toEqual(names);
  });
});
