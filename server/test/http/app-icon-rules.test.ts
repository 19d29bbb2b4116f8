/*
 * Checks that the stylesheet has a rule for the icon names and sizes written in the app's HTML
 * templates. It reads both as plain text, collects the fa-icon opening tags and searches the
 * stylesheet for the matching selectors, without a browser or a Sass build.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The app's stylesheet carries the rules of the icon font's names and sizes one by one: an `fa-icon` given a name or
// a size without its rule would show nothing.
const app = path.resolve(import.meta.dirname, '..', '..', '..', 'app');
const rules = fs.readFileSync(path.join(app, 'src', 'fa-icons.scss'), 'utf8');

function templates(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return templates(file);
    return entry.name.endsWith('.html') ? [fs.readFileSync(file, 'utf8')] : [];
  });
}

describe('icon font rules', () => {
  const tags = templates(path.join(app, 'src')).flatMap((html) => html.match(/<fa-icon\b[^>]*>/g) ?? []);
  // Needs a blank right before the attribute name, so a bound [name]="..." gives undefined and is
  // skipped: its value is not known from the template.
  const attr = (tag: string, name: string) => tag.match(new RegExp(`\\s${name}="([^"]+)"`))?.[1];

  it('finds the icons of the templates', () => {
    expect(tags.length).toBeGreaterThan(0);
  });

  it('has a rule for every name and size a template gives', () => {
    const missing = tags.flatMap((tag) => {
      const name = attr(tag, 'name');
      const size = attr(tag, 'size');
      // The text after the name makes the match exact: a rule for gift-card would not pass for
      // gift. The spacing of the stylesheet therefore matters.
      return [name && !rules.includes(`.fa-${name}:before`) ? `name ${name}` : null, size && !rules.includes(`.fa-${size} {`) ? `size ${size}` : null].filter(Boolean);
    });
    expect(missing).toEqual([]);
  });

  it('has the font and its glyphs for every name the screens use', () => {
    expect(rules).toMatch(/@font-face\s*{[^}]*font-family: 'FontAwesome'[^}]*fontawesome-webfont\.woff2/);
    for (const [name, glyph] of [['facebook-square', 'f082'], ['gift', 'f06b'], ['check-circle', 'f058'], ['exclamation-triangle', 'f071']]) {
      expect(rules).toContain(`.fa-${name}:before {\n  content: '\\${glyph}';`);
    }
  });
});
