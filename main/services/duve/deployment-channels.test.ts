import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller, fakePage } from '../shell/testing';
import { DEPLOYMENT_CHANNELS, setupDeploymentHandlers } from './deployment-channels';

describe('deployment channels', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function setup() {
    const registry = new ChannelRegistry();
    const main = fakePage('main');
    registry.setPolicy({ isMainWindowPage: (caller) => caller.window === main });
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-channels-'));
    folders.push(home);
    fs.writeFileSync(path.join(home, 'notes.txt'), 'n');
    const handle = setupDeploymentHandlers({ registry, directory: { homeDir: home } });
    return { registry, main, home, handle };
  }

  it('registers the five channels and lists a folder for the main window', async () => {
    const { registry, main, home, handle } = setup();
    expect(registry.channels().requests.sort()).toEqual([...DEPLOYMENT_CHANNELS].sort());
    const listing = await registry.invoke(fakeCaller({ window: main }), 'duve:deployment-read-dir', [{}]);
    expect(listing).toEqual({ success: true, path: home, files: [{ name: 'notes.txt', path: path.join(home, 'notes.txt'), isDirectory: false }] });
    handle.dispose();
    expect(registry.channels().requests).toEqual([]);
  });

  it.each(DEPLOYMENT_CHANNELS.map((channel) => [channel]))('%s refuses any page but the main window and answers a company place with its refusal', async (channel) => {
    const { registry, main } = setup();
    await expect(registry.invoke(fakeCaller({ window: fakePage('overlay') }), channel, [{}])).rejects.toThrow(`The caller may not use ${channel}.`);
    const company = { domain: { id: 'c', kind: 'remote', organizationId: 'org_1234567890', sshTarget: 'me@host' } };
    expect(await registry.invoke(fakeCaller({ window: main }), channel, [company])).toMatchObject({ success: false, company_domain: true });
  });
});
