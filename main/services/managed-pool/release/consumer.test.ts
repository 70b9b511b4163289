/*
 * Checks how the running app is identified and how its signed bundle is inspected, compared with a
 * candidate and installed. The tests build small checkouts and bundles in one scratch folder and
 * pass `FAKE_TOOLS` in place of the macOS signing tools, so no really signed app is needed. The
 * first group covers the three ways to an identity: a development checkout, facts given by the
 * shell, and inspection of the bundle around the executable. The second covers bundles, above all
 * that a replaced bundle is preserved or put back. Each test uses its own subfolder, because they
 * share the scratch folder.
 */
import { createHash } from 'node:crypto';
import { lstatSync, lutimesSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_TOOLS, writeBundle } from '../../../../test/fixtures/macos-signing/bundle';
import type { ManagedRemotePoolCandidate } from '../release-candidate';
import {
  appBundleForExecutable,
  assertManagedRemotePoolDevelopmentOperator,
  captureManagedRemotePoolRunningConsumer,
  inspectManagedRemotePoolConsumerBundle,
  installManagedRemotePoolConsumerBundle,
  validateManagedRemotePoolConsumerBundle,
} from './consumer';

let scratch: string;
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

beforeAll(() => {
  // The temp folder can itself be a symbolic link, as on macOS. Resolving it first keeps the
  // expected paths equal to any that the code under test has resolved.
  scratch = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'pool-consumer-')));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Builds the smallest checkout that a capture accepts, with the app in a subfolder of the
 * repository. `write` is returned so that a test can change one file and capture again. A
 * different manifest makes a checkout that should be refused.
 */
function devCheckout(name: string, manifest: Record<string, unknown> = { name: 'vara-v', version: '0.1.0', main: 'dist/main/index.js' }) {
  const repoRoot = path.join(scratch, name);
  const app = path.join(repoRoot, 'Zodadar');
  const write = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(app, rel)), { recursive: true });
    writeFileSync(path.join(app, rel), text);
  };
  write('package.json', JSON.stringify(manifest));
  write('dist/main/index.js', 'main();');
  write('dist/main/chunks/app-shell.js', 'shell();');
  // The source map and the renderer output below are there to be ignored: tests change them and
  // expect the same identity.
  write('dist/main/chunks/app-shell.js.map', '{}');
  write('dist/bridge/page-bridge-preload.js', 'bridge();');
  write('dist/renderer/index.js', 'page();');
  write('src/managed-pool/owner-fence.ts', 'export const fence = 1;\n');
  // The program the checkout runs under: a small one, since every capture reads it whole.
  const executable = path.join(repoRoot, 'electron');
  writeFileSync(executable, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return { app, write, executable, facts: { isPackaged: false, appPath: app } };
}

describe('capturing the running app', () => {
  it('identifies a development checkout by its compiled main and bridge output only', async () => {
    const { app, write, executable, facts } = devCheckout('dev');
    const first = await captureManagedRemotePoolRunningConsumer(executable, facts);
    expect(first).toMatchObject({ runtimeKind: 'development', appPath: app, version: '0.1.0', bundleId: 'vara-v', developerTeamId: '', architecture: process.arch });
    expect(first.verifiedAt).toBe(first.capturedAt);
    expect(first.executableIdentity).toBe(sha(readFileSync(executable)));
    // The keys are relative to the repository root, not to the app folder, hence the leading
    // "Zodadar/". These source files are listed beside the identity and are not part of its
    // digest.
    expect(first.startupSourceFiles).toEqual({ 'Zodadar/src/managed-pool/owner-fence.ts': sha('export const fence = 1;\n') });
    // A second capture of unchanged files must give the same identity, so neither the time of
    // capture nor anything else that varies between runs may enter the digest.
    expect((await captureManagedRemotePoolRunningConsumer(executable, facts)).sourceIdentity).toBe(first.sourceIdentity);
    write('dist/renderer/index.js', 'page2();');
    write('dist/main/chunks/app-shell.js.map', '{"changed":1}');
    expect((await captureManagedRemotePoolRunningConsumer(executable, facts)).sourceIdentity).toBe(first.sourceIdentity);
    // The edits below pile up, and each must give a digest not seen before. That shows that a
    // chunk, the preload and the manifest each count on their own. The manifest keeps its name,
    // version and main entry and gains only `extra`, so its whole content is covered.
    const seen = new Set([first.sourceIdentity]);
    for (const [rel, text] of [
      ['dist/main/chunks/app-shell.js', 'shell2();'],
      ['dist/bridge/page-bridge-preload.js', 'bridge2();'],
      ['package.json', JSON.stringify({ name: 'vara-v', version: '0.1.0', main: 'dist/main/index.js', extra: 1 })],
    ]) {
      write(rel, text);
      const identity = (await captureManagedRemotePoolRunningConsumer(executable, facts)).sourceIdentity;
      expect(seen.has(identity)).toBe(false);
      seen.add(identity);
    }
  });

  it('digests the development list as compact JSON of [path, digest] pairs, folders in order, names in locale order', async () => {
    const { app, write, executable, facts } = devCheckout('ordered');
    // Written against the expected order; locale order puts "a" and "b" before "C", code-point order would not.
    for (const name of ['b.js', 'C.js', 'a.json', 'notes.txt']) write(`dist/main/${name}`, `${name};`);
    const file = (rel: string): [string, string] => [rel, sha(readFileSync(path.join(app, rel)))];
    // `notes.txt` is missing because only script and JSON files are listed. The chunks folder is
    // walked where its name sorts, between "C.js" and "index.js". The manifest comes first, and
    // the main output comes before the bridge.
    const expected = [
      file('package.json'),
      file('dist/main/a.json'),
      file('dist/main/b.js'),
      file('dist/main/C.js'),
      file('dist/main/chunks/app-shell.js'),
      file('dist/main/index.js'),
      file('dist/bridge/page-bridge-preload.js'),
    ];
    const identity = await captureManagedRemotePoolRunningConsumer(executable, facts);
    // The exact text is digested, so another order, added spaces or a different pair layout would
    // change the identity of an unchanged checkout.
    expect(identity.sourceIdentity).toBe(sha(JSON.stringify(expected)));
  });

  it('refuses a checkout that is not Vara/V or whose output is incomplete', async () => {
    const other = devCheckout('other', { name: 'something-else', version: '1.0.0', main: 'dist/main/index.js' });
    await expect(captureManagedRemotePoolRunningConsumer(other.executable, other.facts)).rejects.toThrow('The running development application is not a Vara/V checkout.');
    // The name is right here but `main` is absent, which shows that the name alone does not make a
    // checkout acceptable.
    const noMain = devCheckout('nomain', { name: 'vara-v', version: '1.0.0' });
    await expect(captureManagedRemotePoolRunningConsumer(noMain.executable, noMain.facts)).rejects.toThrow('The running development application is not a Vara/V checkout.');
    const partial = devCheckout('partial');
    // Removes a single required output file. The check fixes only the start of the message,
    // leaving the advice after the semicolon free to change.
    rmSync(path.join(partial.app, 'dist/bridge/page-bridge-preload.js'));
    await expect(captureManagedRemotePoolRunningConsumer(partial.executable, partial.facts)).rejects.toThrow(/^Vara\/V development output is incomplete; /);
  });

  it('answers a packaged run from the shell facts without running a tool', async () => {
    // Neither the executable path nor the three tools exist, so starting one of them or reading
    // the program could not succeed. The identity has to come from the given facts.
    const identity = await captureManagedRemotePoolRunningConsumer('/nowhere/vara-v', { isPackaged: true, appPath: '/Applications/Vara-V.app', version: '2.0.0' }, {
      tools: { ...FAKE_TOOLS, plutil: '/nonexistent/plutil', codesign: '/nonexistent/codesign', spctl: '/nonexistent/spctl' },
    });
    expect(identity).toMatchObject({ runtimeKind: 'packaged', appPath: '/Applications/Vara-V.app', version: '2.0.0', bundleId: 'com.zodadar.app', developerTeamId: '' });
  });

  it('falls back to inspecting the bundle around the executable', async () => {
    // With no facts from the shell, the bundle is looked for in the executable path. This one has
    // no ".app" folder above it, so nothing can be inspected.
    await expect(captureManagedRemotePoolRunningConsumer('/usr/local/bin/vara-v', null, { tools: FAKE_TOOLS })).rejects.toThrow(
      'The running Vara/V application bundle cannot be resolved.',
    );
    const bundle = writeBundle(path.join(scratch, 'fallback', 'Vara-V.app'));
    const exe = path.join(bundle, 'Contents/MacOS/vara-v');
    const identity = await captureManagedRemotePoolRunningConsumer(exe, null, { tools: FAKE_TOOLS });
    expect(identity).toMatchObject({ runtimeKind: 'packaged', version: '3.4.5', bundleId: 'com.zodadar.app', developerTeamId: 'R5TN8WQ2JX', architecture: 'arm64' });
    // The source identity of a bundle is the digest of its application archive, whose content in
    // the fixture is this text. The executable is digested separately on the next line.
    expect(identity.sourceIdentity).toBe(sha('packaged app code'));
    expect(identity.executableIdentity).toBe(sha(readFileSync(exe)));
  });

  // A bundle that changes while the tools run cannot be pinned, whichever of its two pinned files changed.
  it.each([['application archive', 'Contents/Resources/app.asar'], ['executable', 'Contents/MacOS/vara-v']])(
    'gives no identity for a bundle whose %s changes during the capture',
    async (_, changed) => {
      // The file name goes into the folder name so that the two cases do not edit the same bundle.
      const bundle = writeBundle(path.join(scratch, `changing-${path.basename(changed)}`, 'Vara-V.app'));
      const exe = path.join(bundle, 'Contents/MacOS/vara-v');
      const changing = { ...FAKE_TOOLS, plutil: path.join(path.dirname(bundle), 'plutil-that-edits') };
      writeFileSync(changing.plutil, `#!/bin/sh\necho updated >> "${bundle}/${changed}"\nexec "${FAKE_TOOLS.plutil}" "$@"\n`);
      // A file written without a mode is not executable, so the tool could not be started without
      // this.
      chmodSync(changing.plutil, 0o755);
      await expect(captureManagedRemotePoolRunningConsumer(exe, null, { tools: changing })).rejects.toThrow(
        'Vara/V changed during startup identity capture; running build identity is unknown.',
      );
    },
  );

  // The extension matches in either case, and the answer keeps the spelling of the path. A path
  // without a bundle gives undefined, not an error.
  it.each([
    ['/Applications/Example.app/Contents/MacOS/vara-v', '/Applications/Example.app'],
    ['/Applications/Example.APP/Contents/MacOS/vara-v', '/Applications/Example.APP'],
    ['/usr/local/bin/vara-v', undefined],
  ])('finds the bundle of %s', (exe, bundle) => {
    expect(appBundleForExecutable(exe)).toBe(bundle);
  });
});

describe('signed bundles', () => {
  it('inspects a bundle and fails when a verifier refuses it', async () => {
    const good = writeBundle(path.join(scratch, 'inspect', 'Good.app'));
    expect(await inspectManagedRemotePoolConsumerBundle(good, FAKE_TOOLS)).toMatchObject({
      version: '3.4.5',
      bundleId: 'com.zodadar.app',
      developerTeamId: 'R5TN8WQ2JX',
      architecture: 'arm64',
      sourceIdentity: sha('packaged app code'),
      executableIdentity: sha(readFileSync(path.join(good, 'Contents/MacOS/vara-v'))),
    });
    const intel = writeBundle(path.join(scratch, 'inspect', 'Intel.app'), { arm64: false });
    // A bundle without arm64 code is still inspected and reported as "unknown"; refusing it is
    // left to the comparison with a candidate.
    expect((await inspectManagedRemotePoolConsumerBundle(intel, FAKE_TOOLS)).architecture).toBe('unknown');
    const broken = writeBundle(path.join(scratch, 'inspect', 'Broken.app'));
    // Marker files tell the fake tools which check to fail. This one breaks the signature check,
    // while `rejected` further down makes the later verdict fail, and each error must reach the
    // caller.
    writeFileSync(path.join(broken, 'Contents/_CodeSignature/invalid'), '');
    await expect(inspectManagedRemotePoolConsumerBundle(broken, FAKE_TOOLS)).rejects.toThrow('a sealed resource is missing or invalid');
    const rejected = writeBundle(path.join(scratch, 'inspect', 'Rejected.app'));
    writeFileSync(path.join(rejected, 'Contents/_CodeSignature/rejected'), '');
    await expect(inspectManagedRemotePoolConsumerBundle(rejected, FAKE_TOOLS)).rejects.toThrow('rejected');
  });

  it('names every item in which a bundle differs from the candidate', async () => {
    // Only the version and the team differ from the candidate below. The message must name both at
    // once, in this order, and leave out the items that match.
    const bundle = writeBundle(path.join(scratch, 'compare', 'Vara-V.app'), { version: '3.4.6', team: 'OTHERTEAM1' });
    const candidate = {
      schema: 'duve.managed-remote-pool-release-candidate.v1',
      validation: { candidate_bundle: { version: '3.4.5', architecture: 'arm64', bundle_id: 'com.zodadar.app', developer_team_id: 'R5TN8WQ2JX' } },
      targets: { ridezaveSourceIdentity: sha('packaged app code') },
    } as ManagedRemotePoolCandidate;
    await expect(validateManagedRemotePoolConsumerBundle(candidate, bundle, FAKE_TOOLS)).rejects.toThrow(
      'Signed Vara/V bundle identity mismatch: version, developer team.',
    );
  });

  it('installs a bundle in place of the current one, keeping the prior bundle and links', async () => {
    const root = path.join(scratch, 'install');
    const current = writeBundle(path.join(root, 'Applications', 'Vara-V.app'), { version: '1.0.0' });
    const next = writeBundle(path.join(root, 'Downloads', 'Vara-V.app'), { version: '2.0.0' });
    // A relative link shows whether the copy keeps links as they are. Following it would leave a
    // second archive, and rewriting it would tie the bundle to the download folder.
    symlinkSync('../Resources/app.asar', path.join(next, 'Contents/MacOS/app-link'));
    // Installing a bundle onto itself answers its own path. Moving it aside first would take away
    // the source of the copy.
    expect(await installManagedRemotePoolConsumerBundle(current, current, 'att_1')).toBe(current);
    expect(existsSync(path.join(root, 'Applications', '.Vara-V.app.att-1.previous'))).toBe(false);

    const preserved = await installManagedRemotePoolConsumerBundle(next, current, 'att 1/x');
    // The space and the slash of the attempt id become dashes. Without that, the slash would split
    // the name into two path parts and put the preserved bundle in another folder.
    expect(preserved).toBe(path.join(root, 'Applications', '.Vara-V.app.att-1-x.previous'));
    expect(readFileSync(path.join(current, 'Contents/Info.plist'), 'utf8')).toContain('2.0.0');
    expect(readFileSync(path.join(preserved, 'Contents/Info.plist'), 'utf8')).toContain('1.0.0');
    expect(readlinkSync(path.join(current, 'Contents/MacOS/app-link'))).toBe('../Resources/app.asar');
    // The copy must keep the executable bits, or the installed app could not start.
    expect(statSync(path.join(current, 'Contents/MacOS/vara-v')).mode & 0o777).toBe(0o755);
    // A second install for the same attempt would overwrite the preserved bundle, the only copy of
    // version 1.0.0, so it is refused. The check after it confirms that no staging copy remains.
    await expect(installManagedRemotePoolConsumerBundle(next, current, 'att 1/x')).rejects.toThrow(
      'A preserved prior Vara/V bundle already exists for this attempt.',
    );
    expect(existsSync(path.join(root, 'Applications', '.Vara-V.app.att-1-x.next'))).toBe(false);
  });

  it('keeps the times of every file, folder and link it copies', async () => {
    const root = path.join(scratch, 'install-times');
    const current = writeBundle(path.join(root, 'Applications', 'Vara-V.app'), { version: '1.0.0' });
    const next = writeBundle(path.join(root, 'Downloads', 'Vara-V.app'), { version: '2.0.0' });
    symlinkSync('../Resources/app.asar', path.join(next, 'Contents/MacOS/app-link'));
    // Three different days, so a time taken from the wrong entry is noticed, and whole seconds, so
    // the precision of the file system does not matter.
    const entries: Array<[string, string, Date]> = [
      ['file', 'Contents/Info.plist', new Date('2024-03-01T10:00:00Z')],
      ['link', 'Contents/MacOS/app-link', new Date('2024-03-02T10:00:00Z')],
      ['folder', 'Contents/MacOS', new Date('2024-03-03T10:00:00Z')],
    ];
    // Folders last: setting a child's times does not touch its folder, but creating one does.
    for (const [kind, rel, at] of entries) {
      // `utimesSync` would follow the link and change the archive it points to; `lutimesSync` sets
      // the times of the link itself.
      if (kind === 'link') lutimesSync(path.join(next, rel), at, at);
      else utimesSync(path.join(next, rel), at, at);
    }
    await installManagedRemotePoolConsumerBundle(next, current, 'att_times');
    for (const [kind, rel, at] of entries) {
      // `lstatSync` reads the link and not its target. The kind is compared along with the time
      // only so that a failure tells which entry was wrong.
      expect([kind, lstatSync(path.join(current, rel)).mtime.toISOString()]).toEqual([kind, at.toISOString()]);
    }
  });

  it('puts the prior bundle back when the final rename fails', async () => {
    const root = path.join(scratch, 'install-fail');
    const current = writeBundle(path.join(root, 'Applications', 'Vara-V.app'), { version: '1.0.0' });
    const next = writeBundle(path.join(root, 'Downloads', 'Vara-V.app'), { version: '2.0.0' });
    // The second rename (staging copy over the current name) fails.
    const { promises } = await import('node:fs');
    // The replacement takes effect because the installer calls `rename` on this same shared
    // `promises` object.
    const realRename = promises.rename;
    let calls = 0;
    promises.rename = (async (from: string, to: string) => {
      calls += 1;
      // The first rename moves the current bundle aside and the second should put the staged copy
      // in its place. Only the second fails, so the third call, which moves the prior bundle back,
      // still works.
      if (calls === 2) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      return realRename(from, to);
    }) as typeof promises.rename;
    try {
      await expect(installManagedRemotePoolConsumerBundle(next, current, 'att_2')).rejects.toThrow('EXDEV');
    } finally {
      // The object is shared with all other code in the process, so the real function must return
      // even when the expectation fails.
      promises.rename = realRename;
    }
    // Version 1.0.0 is back under its own name, and neither the preserved nor the staged name is
    // left over. A leftover preserved bundle would block another try with the same attempt id.
    expect(readFileSync(path.join(current, 'Contents/Info.plist'), 'utf8')).toContain('1.0.0');
    expect(existsSync(path.join(root, 'Applications', '.Vara-V.app.att_2.previous'))).toBe(false);
    expect(existsSync(path.join(root, 'Applications', '.Vara-V.app.att_2.next'))).toBe(false);
  });

  it('accepts only the exact captured development operator', () => {
    const identity = {
      runtimeKind: 'development' as const,
      appPath: '/work/Zodadar',
      capturedAt: '2026-12-01T00:00:00.000Z',
      version: '0.1.0',
      architecture: 'arm64',
      bundleId: 'vara-v',
      developerTeamId: '',
      sourceIdentity: 'a'.repeat(64),
      executableIdentity: 'b'.repeat(64),
      verifiedAt: '2026-12-01T00:00:00.000Z',
    };
    // Puts a given operator block into an otherwise minimal candidate, so the cases below differ
    // only in that block.
    const candidate = (operator: Record<string, unknown>) =>
      ({ schema: 'duve.managed-remote-pool-release-candidate.v1', development_operator: operator }) as ManagedRemotePoolCandidate;
    // The trailing slash is intended: the captured path has none, and the two must still count as
    // the same folder.
    const exact = { app_path: '/work/Zodadar/', compiled_source_sha256: 'a'.repeat(64), executable_sha256: 'b'.repeat(64) };
    expect(() => assertManagedRemotePoolDevelopmentOperator(candidate(exact), identity)).not.toThrow();
    const refused = 'Development rollout requires the exact captured Vara/V development operator.';
    // Each case spoils one field: a relative path, another executable digest, and the right source
    // digest in capital letters. Digests are compared exactly, so a change of case is enough for a
    // refusal.
    for (const operator of [{ ...exact, app_path: 'Zodadar' }, { ...exact, executable_sha256: 'c'.repeat(64) }, { ...exact, compiled_source_sha256: 'A'.repeat(64) }]) {
      expect(() => assertManagedRemotePoolDevelopmentOperator(candidate(operator), identity)).toThrow(refused);
    }
    // The operator block matches in full here, but the captured app ran as x64, which is refused
    // as well.
    expect(() => assertManagedRemotePoolDevelopmentOperator(candidate(exact), { ...identity, architecture: 'x64' })).toThrow(refused);
  });
});
