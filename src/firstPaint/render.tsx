import { renderToStaticMarkup } from 'react-dom/server';
import { FirstPaint } from './FirstPaint';

/** The markup index.html carries inside #root; rendered once, at build time. */
export function renderFirstPaint(): string {
  return renderToStaticMarkup(<FirstPaint />);
}
