import { describe, expect, it } from 'vitest';
import type { AccessChoice } from './records';
import {
  credentialAccessSummary,
  credentialCategory,
  credentialKindLabel,
  credentialSlug,
  credentialSubtitle,
  credentialTitle,
  credentialTypeLabel,
  credentialTypeOf,
  defaultCredentialDescription,
  defaultCredentialName,
  inferCredentialType,
  knownCredentialDescriptor,
  messagingCredentialDescriptor,
  modelApiKeyDescriptor,
  suggestCredentialName,
  keyCountText,
  loginCredentialName,
  modelKeyName,
  siteLabel,
  timeAgoOrDash,
  uniqueCredentialName,
} from './names';

describe('model key names', () => {
  it.each([
    ['  OpenAI_API_Key ', 'openai_api_key'],
    ['openai_api_key:work', 'openai_api_key'],
    ['openai_api_key:', ''],
    ['openai_api_key:   ', ''],
    ['myopenai_api_key', ''],
    ['replicate_api_key', 'replicate_api_key'],
  ])('modelKeyName(%j) is %j', (name, key) => {
    expect(modelKeyName(name)).toBe(key);
  });
});

describe('categories and inferred types', () => {
  it.each([
    ['myopenai_api_key', 'model-keys', 'api_key'],
    ['auth:github_api_key', 'model-keys', 'username_password'],
    ['auth:github', 'logins', 'username_password'],
    ['google_refresh_token', 'oauth', 'api_key'],
    ['cache_secret', 'payment', 'payment_ach'],
    ['gateway:wire_bot', 'payment', 'payment_wire'],
    ['gateway:telegram_bot', 'gateway', 'api_key'],
    ['payment:visa_card', 'payment', 'payment_credit_card'],
    ['treasury_wallet_address', 'payment', 'payment_wallet_address'],
    ['settings_json', 'custom-keys', 'custom_json'],
    ['db_password', 'custom-keys', 'custom_key_value'],
  ])('%s is in %s and infers %s', (name, category, type) => {
    expect(credentialCategory(name)).toBe(category);
    expect(inferCredentialType(name)).toBe(type);
  });

  // The tests run in order: a name that both would match is an ACH one.
  it.each([
    ['wire_ach_details', 'payment_ach'],
    ['iban_for_each_payout', 'payment_ach'],
    ['swift_wallet', 'payment_wire'],
    ['auth:ach_portal', 'username_password'],
  ])('infers %s as %s', (name, type) => {
    expect(inferCredentialType(name)).toBe(type);
  });

  it.each([
    [{ credential_name: 'db_password', metadata: { packet_type: 'auth.login' } }, 'username_password'],
    [{ credential_name: 'db_password', metadata: { packet_type: 'unknown.thing' } }, 'custom_key_value'],
    [{ credential_name: 'cache_secret' }, 'payment_ach'],
  ])('credentialTypeOf(%j) is %s', (credential, type) => {
    expect(credentialTypeOf(credential)).toBe(type);
  });
});

describe('site labels and login names', () => {
  it.each([
    ['HTTPS://bob@Accounts.Google.COM:443/signin?next=/', 'google'],
    ['shop.example.co.uk', 'example'],
    ['www', 'www'],
    ['login.live.com', 'microsoft'],
    ['github.com', 'github'],
    ['localhost', 'localhost'],
    ['', ''],
  ])('siteLabel(%j) is %j', (site, label) => {
    expect(siteLabel(site)).toBe(label);
  });

  it.each([
    ['github.com', 'Work Account', 'auth:github.work-account'],
    ['github.com', '!!! ...', 'auth:github'],
    ['github.com', '', 'auth:github'],
    ['', 'work', ''],
  ])('loginCredentialName(%j, %j) is %j', (site, label, name) => {
    expect(loginCredentialName(site, label)).toBe(name);
  });

  it('drops accents from slugs', () => {
    expect(credentialSlug('  Café Crème ')).toBe('cafe-creme');
  });

  it('titles a login by its site and keeps the name in the subtitle', () => {
    const login = { credential_name: 'auth:github.work', metadata: { site: 'github.com', label: 'work' } };
    expect(credentialTitle(login)).toBe('github.com');
    expect(credentialSubtitle(login)).toBe('work · auth:github.work');
    expect(credentialTitle({ credential_name: 'db_password', metadata: { site: 'x.test' } })).toBe('db_password');
  });
});

describe('unique names', () => {
  const listed = (names: string[]) => names.map((credential_name) => ({ credential_name }));
  it.each([
    ['payment:ach', [], 'payment:ach'],
    ['payment:ach', ['PAYMENT:ACH'], 'payment:ach:2'],
    ['Payment:ACH', ['payment:ach'], 'Payment:ACH:2'],
    ['payment:ach', ['payment:ach', 'payment:ach:2'], 'payment:ach:3'],
    ['k', ['k', ...Array.from({ length: 8 }, (_v, i) => `k:${i + 2}`)], 'k:10'],
    ['k', ['k', ...Array.from({ length: 98 }, (_v, i) => `k:${i + 2}`)], 'k:1767000000000'],
  ])('uniqueCredentialName(%j)', (name, names, unique) => {
    expect(uniqueCredentialName(name, listed(names), () => 1767000000000)).toBe(unique);
  });
});

describe('texts', () => {
  const now = Date.parse('2026-12-28T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    [ago(59_000), 'just now'],
    [ago(-60_000), 'just now'],
    [ago(5 * 60_000), '5m ago'],
    [ago(90 * 60_000), '1h ago'],
    [ago(13 * 86_400_000), '13d ago'],
    [ago(14 * 86_400_000), '2026-12-14'],
    ['', '—'],
    ['yesterday-ish', '—'],
  ])('timeAgoOrDash(%j) is %j', (time, text) => {
    expect(timeAgoOrDash(time, now)).toBe(text);
  });

  it.each<[AccessChoice, string]>([
    [{ kind: 'only', tuvos: ['scout', 'ada'] }, 'Only scout, ada'],
    [{ kind: 'only', tuvos: [] }, 'Only chosen Tuvos'],
    [{ kind: 'team', id: 'ops' }, 'Team: ops'],
    [{ kind: 'endeavor', id: 'launch' }, 'Endeavor: launch'],
    [{ kind: 'all' }, 'All my Tuvos'],
  ])('credentialAccessSummary(%j) is %j', (choice, text) => {
    expect(credentialAccessSummary(choice)).toBe(text);
  });

  it.each([
    [1, '1 key'],
    [0, '0 keys'],
    [2, '2 keys'],
  ])('keyCountText(%i) is %j', (count, text) => {
    expect(keyCountText(count)).toBe(text);
  });
});

describe('known credential descriptors', () => {
  it.each([
    ['openai_api_key:work', 'openai_api_key', undefined, '__custom_api_key__'],
    ['replicate_api_key', undefined, undefined, '__custom_api_key__'],
    ['  Gateway:Slack_Bot_Token ', undefined, 'gateway:slack_bot_token', '__custom_api_key__'],
    ['gateway:slack_bot_token', undefined, 'gateway:slack_bot_token', 'gateway:slack_bot_token'],
    ['anthropic_api_key', 'anthropic_api_key', undefined, 'anthropic_api_key'],
  ])('%j: model %j, messaging %j, known %j', (name, model, messaging, known) => {
    expect(modelApiKeyDescriptor(name)?.credential_name).toBe(model);
    expect(messagingCredentialDescriptor(name)?.credential_name).toBe(messaging);
    expect(knownCredentialDescriptor(name).credential_name).toBe(known);
  });
});

describe('default and suggested IDs', () => {
  const listed = (names: string[]) => names.map((credential_name) => ({ credential_name }));
  const clock = () => 1767000000000;
  it.each([
    ['payment_ach', '', ['PAYMENT:ACH'], 'payment:ach:2'],
    ['payment_wallet_address', '', [], 'payment:wallet_address'],
    ['username_password', '', [], ''],
    ['api_key', 'openai_api_key', ['openai_api_key'], 'openai_api_key:2'],
    ['api_key', 'gateway:slack_bot_token', ['gateway:slack_bot_token'], 'gateway:slack_bot_token'],
    ['api_key', '__custom_api_key__', ['custom_api_key'], 'custom_api_key:2'],
    ['api_key', 'not-a-preset', [], 'custom_api_key'],
    ['custom_key_value', '', [], 'custom:key_value'],
    ['custom_json', '', ['custom:json'], 'custom:json:2'],
    ['something_else', '', [], 'custom:credential'],
  ])('defaultCredentialName(%s, preset %j)', (type, preset, names, name) => {
    expect(defaultCredentialName(type, listed(names), preset, clock)).toBe(name);
  });

  it.each([
    ['username_password', { site: 'https://github.com/login', account_label: 'Work' }, ['auth:github.work'], 'auth:github.work'],
    ['custom_key_value', { key: 'Deploy Token', value: 'x' }, ['custom:deploy-token'], 'custom:deploy-token:2'],
    ['custom_key_value', { key: ' !! ', value: 'x' }, [], 'custom:key_value'],
    ['payment_credit_card', { label: 'Primary Card' }, [], 'payment:primary-card'],
    ['payment_credit_card', { label: '' }, [], 'payment:credit_card'],
    ['custom_json', { json: '{}' }, [], 'custom:json'],
    ['api_key', {}, [], 'anthropic_api_key'],
  ] as const)('suggestCredentialName(%s, %j)', (type, values, names, name) => {
    expect(suggestCredentialName(type, values, listed([...names]), 'anthropic_api_key', clock)).toBe(name);
  });
});

describe('kind, type and description texts', () => {
  it.each([
    ['payment_ach', 'Payment method — Bank account (ACH)', 'Payment method — Bank account (ACH)'],
    ['custom_key_value', 'Key and value', 'Key and value'],
    ['custom_json', 'Custom JSON packet', 'Custom JSON packet'],
    ['username_password', 'Website login', 'Website login'],
    ['api_key', 'API key', 'Anthropic model API key'],
  ])('%s reads %j, described as %j', (type, label, description) => {
    expect(credentialTypeLabel(type)).toBe(label);
    expect(defaultCredentialDescription(type, 'anthropic_api_key')).toBe(description);
  });

  it('describes the custom and messaging presets and labels unknown kinds', () => {
    expect(defaultCredentialDescription('api_key', '__custom_api_key__')).toBe('Custom API key or token');
    expect(defaultCredentialDescription('api_key', 'gateway:telegram_bot_token')).toBe('Telegram bot token');
    expect(credentialKindLabel('payment')).toBe('Payment method');
    expect(credentialKindLabel('bogus')).toBe('Credential');
  });
});
