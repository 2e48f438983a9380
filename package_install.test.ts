// What keeps `npm install` on a fresh clone quiet and the tree clean: the lock file agrees
// with package.json (so npm has nothing to rewrite), and every dependency with an install
// script has an explicit allow or deny entry (so npm has nothing to warn about).
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

interface LockEntry {
  version?: string;
  extraneous?: boolean;
  hasInstallScript?: boolean;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  allowScripts: Record<string, boolean>;
};
const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, LockEntry> };
const root = lock.packages[''] ?? {};

function packageName(lockPath: string): string {
  return lockPath.slice(lockPath.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

describe('the lock file', () => {
  it('lists exactly the dependencies of package.json, each at its pinned version', () => {
    expect(root.dependencies).toEqual(manifest.dependencies);
    expect(root.devDependencies).toEqual(manifest.devDependencies);
    for (const [name, version] of Object.entries({ ...manifest.dependencies, ...manifest.devDependencies })) {
      expect(lock.packages[`node_modules/${name}`]?.version, name).toBe(version);
    }
  });

  it('holds no package that nothing depends on', () => {
    expect(Object.keys(lock.packages).filter((key) => lock.packages[key]?.extraneous)).toEqual([]);
  });

  it('has an allow or deny entry for every package with an install script', () => {
    const withScripts = Object.entries(lock.packages)
      .filter(([key, entry]) => key !== '' && entry.hasInstallScript)
      .map(([key]) => packageName(key));
    expect(withScripts.filter((name) => !Object.hasOwn(manifest.allowScripts, name))).toEqual([]);
  });
});
