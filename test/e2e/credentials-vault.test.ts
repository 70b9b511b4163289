import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, type RunningApp, waitForWorkspace } from './harness';
import { secret } from '../support/secrets';

type Answer = Record<string, any>;

const SECRET = secret('sk-e2e-secret-value');
const SAVED = { credential_name: 'openai_api_key', scope_type: 'user', scope_id: '', description: 'OpenAI model API key', credential_value_masked: 'sk-…lue' };

// The vault from the page: a put sends the secret on the runtime's standard input,
// and the list read after it reaches the runtime again and shows the key without its value.
describe('credentials vault through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-credentials-vault-'));
    kit = createFakeRuntimeKit(folder, {
      answers: [
        { match: ['creds', 'list-mine'], json: { success: true, credentials: [], model_key_selections: {} }, times: 1 },
        { match: ['creds', 'put'], json: { success: true, credential: SAVED } },
        { match: ['creds', 'list-mine'], json: { success: true, credentials: [SAVED], model_key_selections: { openai_api_key: 'openai_api_key' } } },
      ],
    });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('saves a key and lists it without its value', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const bridge = (body: string) => page.evaluate(`(async (b) => { ${body} })(globalThis.workspaceBridge)`) as Promise<Answer>;

    expect(await bridge('return b.duve.credsList({})')).toEqual({ success: true, credentials: [], model_key_selections: {} });
    expect(await bridge('return b.duve.credsList({})')).toEqual({ success: true, credentials: [], model_key_selections: {} });
    expect(await bridge(`return b.duve.credsPut({ credential_name: 'openai_api_key', credential_value: '${SECRET}', description: 'OpenAI model API key' }, {})`)).toEqual({
      success: true,
      credential: SAVED,
    });
    const listed = await bridge('return b.duve.credsList({})');
    expect(listed.credentials).toEqual([SAVED]);
    expect(JSON.stringify(listed)).not.toContain(SECRET);

    const creds = kit.calls().filter((c) => c.argv[0] === 'creds');
    expect(creds.map((c) => c.argv[1])).toEqual(['list-mine', 'put', 'list-mine']);
    const put = creds[1];
    expect(put.stdin).toBe(SECRET);
    expect(put.argv.join(' ')).not.toContain(SECRET);
    expect(JSON.stringify(put.env)).not.toContain(SECRET);
  });
});
