import { describe, expect, it } from 'vitest';
import { CUSTOM_API_KEY_CREDENTIAL, KNOWN_CREDENTIALS } from './credential-catalog';

describe('known credentials', () => {
  it('offers 16 model keys, 6 messaging credentials and the custom entry last, with unique names', () => {
    expect(KNOWN_CREDENTIALS).toHaveLength(23);
    expect(KNOWN_CREDENTIALS.map((entry) => entry.kind)).toEqual([...Array(16).fill('model'), ...Array(6).fill('messaging'), 'custom']);
    expect(KNOWN_CREDENTIALS.at(-1)?.credential_name).toBe(CUSTOM_API_KEY_CREDENTIAL);
    expect(new Set(KNOWN_CREDENTIALS.map((entry) => entry.credential_name)).size).toBe(23);
  });

  it.each([
    ['openai_api_key', 'OpenAI model API key'],
    ['moonshot_api_key', 'Moonshot model API key'],
    ['gateway:slack_bot_token', 'Slack Bot User OAuth Token'],
    ['__custom_api_key__', 'Custom API key or token'],
  ])('%s is stored as %s', (name, description) => {
    expect(KNOWN_CREDENTIALS.find((entry) => entry.credential_name === name)?.description).toBe(description);
  });
});
