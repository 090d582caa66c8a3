/*
 * Settles the app's name and its user data folder at start, on an in-process platform whose paths
 * are only computed and compared here. Preparation fixes the folder first and returns a function
 * that later switches the shown name.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareAppIdentity } from '../../src/auth/app-identity.js';
import { createInProcessPlatform } from '../../src/platform/in-process/index.js';

const ROOT = '/quillet-identity-root';

describe('prepareAppIdentity', () => {
  it('names a packaged build by its earlier name and keeps that folder after the name becomes Quillet', () => {
    const { app } = createInProcessPlatform({ root: ROOT, isPackaged: true, name: 'quillet-desktop' }).platform;
    const showProductName = prepareAppIdentity(app, undefined);
    expect(app.getName()).toBe('Brackwyn Mail');
    expect(app.getPath('userData')).toBe(join(app.getPath('appData'), 'Brackwyn Mail'));
    // Only the name may change in this step. If the folder followed it, an existing profile would
    // be left behind under the earlier name.
    showProductName();
    expect(app.getName()).toBe('Quillet');
    expect(app.getPath('userData')).toBe(join(app.getPath('appData'), 'Brackwyn Mail'));
  });

  it('leaves an unpackaged build its name and folder, and counts an empty override as unset', () => {
    const { app } = createInProcessPlatform({ root: ROOT, name: 'quillet-desktop' }).platform;
    const before = app.getPath('userData');
    prepareAppIdentity(app, '');
    expect([app.getName(), app.getPath('userData')]).toEqual(['quillet-desktop', before]);
  });

  // The override applies whether or not the build is packaged. It is made absolute: started in
  // `/work`, `tmp/profile-a` becomes `/work/tmp/profile-a`.
  it.each([
    ['a packaged', true],
    ['an unpackaged', false],
  ])('lets an override name the folder of %s build, resolved against the working directory', (_case, isPackaged) => {
    const { app } = createInProcessPlatform({ root: ROOT, isPackaged }).platform;
    prepareAppIdentity(app, 'tmp/profile-a');
    expect(app.getPath('userData')).toBe(resolve('tmp/profile-a'));
  });
});
