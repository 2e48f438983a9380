import { describe, expect, it } from 'vitest';
import { checkManifest, nodeTarget, packageOf } from './build';

describe('the functions package.json against the bundle', () => {
  const root = { dependencies: { pdfkit: '0.20.2' }, devDependencies: { 'firebase-admin': '13.9.0' } };
  it.each([
    ['lists what the bundle imports at the root versions', { 'firebase-admin': '13.9.0', pdfkit: '0.20.2' }, []],
    ['misses an imported package', { 'firebase-admin': '13.9.0' }, ['pdfkit is imported but not listed in firebase/functions/package.json']],
    ['pins another version than the root', { 'firebase-admin': '13.8.0', pdfkit: '0.20.2' }, ['firebase-admin is 13.8.0 for the functions but 13.9.0 in the root package.json']],
    ['lists a package nothing imports', { 'firebase-admin': '13.9.0', pdfkit: '0.20.2', jose: '6.3.1' }, ['jose is listed for the functions but never imported']],
  ])('%s', (_case, dependencies, problems) => {
    expect(checkManifest(['firebase-admin', 'pdfkit'], { dependencies }, root)).toEqual(problems);
  });

  it.each([
    ['firebase-admin/firestore', 'firebase-admin'],
    ['@fontsource/inter/files/x.woff', '@fontsource/inter'],
    ['pdfkit', 'pdfkit'],
  ])('names the package of %s', (specifier, name) => {
    expect(packageOf(specifier)).toBe(name);
  });
});

describe('the build target of the functions', () => {
  it.each([
    [{ engines: { node: '24' } }, 'node24'],
    [{ engines: { node: '>=20' } }, null],
    [{}, null],
  ])('of %j is %s', (manifest, target) => {
    if (target === null) expect(() => nodeTarget(manifest)).toThrow(/must name one Node major version/);
    else expect(nodeTarget(manifest)).toBe(target);
  });
});
