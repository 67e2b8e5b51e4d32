/*
 * Compares the install scripts declared in package.json with the packages the lock file marks as
 * having one, so that neither list can drift from the other.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = (f: string) => fileURLToPath(new URL(`../../${f}`, import.meta.url));

describe('install scripts', () => {
  it('are declared for exactly the installed packages that have them', () => {
    const pkg = JSON.parse(readFileSync(root('package.json'), 'utf8')) as { allowScripts?: Record<string, boolean> };
    const lock = JSON.parse(readFileSync(root('package-lock.json'), 'utf8')) as {
      packages: Record<string, { hasInstallScript?: boolean }>;
    };
    // Nested paths reduce to the last package: node_modules/a/node_modules/b gives b.
    const withScripts = Object.entries(lock.packages)
      .filter(([, p]) => p.hasInstallScript)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    // An entry may be pinned to a version (name@1.2.3); the scope's @ is not a version.
    const declared = Object.keys(pkg.allowScripts ?? {}).map((k) => k.replace(/(?!^)@.*$/, ''));
    // Sets, because one package may be installed at several paths.
    expect(new Set(declared)).toEqual(new Set(withScripts));
    // Keeps the comparison from passing on two empty lists.
    expect(withScripts).toEqual(expect.arrayContaining(['better-sqlite3', 'esbuild']));
  });
});
