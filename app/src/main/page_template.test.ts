/*
 * Reads the HTML template as text and checks its splash markup and styles with patterns, without a
 * browser.
 */
import fs from 'node:fs';
import path from 'node:path';

// The web export's page template: what a browser shows before any script has run.

const page = fs.readFileSync(path.resolve(__dirname, '../../public/index.html'), 'utf8');
/**
 * Captures what lies between the root element and the closing body tag; without a match it is
 * empty, which fails the first test.
 */
const root = /<div id="root">([\s\S]*?)<\/div>\s*<\/body>/.exec(page)?.[1] ?? '';

describe('the page template', () => {
  it('holds a splash in the root, which the app replaces: the name and a named progress bar', () => {
    expect(root).toMatch(/<h1>Vestora<\/h1>/);
    expect(root).toMatch(/role="progressbar" aria-label="Loading Vestora"/);
  });

  it('draws it with its own styles, no script and no image to wait for', () => {
    expect(root).not.toMatch(/<script|<img|<link/);
    expect(page).toMatch(/\.splash \[role='progressbar'\]/);
    expect(page).toMatch(/@media \(prefers-color-scheme: dark\)/);
  });
});
