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
  engines?: Record<string, string>;
}

const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  allowScripts: Record<string, boolean>;
};
const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, LockEntry> };

function packageName(lockPath: string): string {
  return lockPath.slice(lockPath.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

// Besides the project's own: the deployed functions' (installed by the deploy's build with
// `npm ci`, which refuses a lock file out of step) and the Node 24 binary CI installs.
describe.each(['.', 'firebase/functions', '.ci/node24'])('the lock file in %s', (folder) => {
  const own = JSON.parse(fs.readFileSync(`${folder}/package.json`, 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
    engines?: Record<string, string>;
  };
  const locked = JSON.parse(fs.readFileSync(`${folder}/package-lock.json`, 'utf8')) as { packages: Record<string, LockEntry> };
  const top = locked.packages[''] ?? {};

  it('lists exactly the dependencies and engines of package.json, each at its pinned version', () => {
    expect({ dependencies: top.dependencies, devDependencies: top.devDependencies, engines: top.engines }).toEqual({
      dependencies: own.dependencies,
      devDependencies: own.devDependencies,
      engines: own.engines,
    });
    for (const [name, version] of Object.entries({ ...own.dependencies, ...own.devDependencies })) {
      expect(locked.packages[`node_modules/${name}`]?.version, name).toBe(version);
    }
  });

  it('holds no package that nothing depends on', () => {
    expect(Object.keys(locked.packages).filter((key) => locked.packages[key]?.extraneous)).toEqual([]);
  });
});

describe('the lock file', () => {

  it('has an allow or deny entry for every package with an install script', () => {
    const withScripts = Object.entries(lock.packages)
      .filter(([key, entry]) => key !== '' && entry.hasInstallScript)
      .map(([key]) => packageName(key));
    expect(withScripts.filter((name) => !Object.hasOwn(manifest.allowScripts, name))).toEqual([]);
  });
});
