// The credentials the vault knows by name (model-provider keys, messaging
// gateway tokens and the custom key entry) with their labels, help texts and
// input hints, the kinds and types offered when a credential is added, and the
// reserved names. Read-only data; the vault screens own every behaviour around
// it. The scope, packet schema, second-factor and reference tables live with
// the vault's records and are re-exported here.

export { ALL_TUVOS_SCOPE, CREDENTIAL_SCHEMA_ID, EMPTY_CREDENTIAL_REFERENCES, SECOND_FACTOR_OPTIONS } from './records';

export const BYOK_ACTIVE_PREFIX = 'byok_active:';
export const CUSTOM_API_KEY_CREDENTIAL = '__custom_api_key__';
export const DEFAULT_NEW_CREDENTIAL_TYPE = 'api_key';

export interface CredentialDescriptor {
  credential_name: string;
  label: string;
  helper: string;
  placeholder: string;
}

export interface KnownCredential extends CredentialDescriptor {
  description: string;
  kind: 'model' | 'messaging' | 'custom';
}

const OPENAI_KEY_HINT = 'sk-...';
const SLACK_BOT_PREFIX = 'xoxb-';
const SLACK_APP_PREFIX = 'xapp-';
const SLACK_USER_PREFIX = 'xoxp-';

export const MODEL_API_KEY_CREDENTIALS: readonly CredentialDescriptor[] = Object.freeze([
  { credential_name: 'anthropic_api_key', label: 'Anthropic', helper: 'Claude API', placeholder: 'sk-ant-...' },
  { credential_name: 'openai_api_key', label: 'OpenAI', helper: 'GPT models', placeholder: OPENAI_KEY_HINT },
  { credential_name: 'gemini_api_key', label: 'Gemini', helper: 'Google models', placeholder: 'AIza...' },
  { credential_name: 'xai_api_key', label: 'xAI', helper: 'Grok models', placeholder: 'xai-...' },
  { credential_name: 'openrouter_api_key', label: 'OpenRouter', helper: 'Routed models', placeholder: 'sk-or-...' },
  { credential_name: 'groq_api_key', label: 'Groq', helper: 'Groq models', placeholder: 'gsk_...' },
  { credential_name: 'cerebras_api_key', label: 'Cerebras', helper: 'Cerebras models', placeholder: 'csk-...' },
  { credential_name: 'deepseek_api_key', label: 'DeepSeek', helper: 'DeepSeek models', placeholder: OPENAI_KEY_HINT },
  { credential_name: 'fal_api_key', label: 'FAL', helper: 'Image/video models', placeholder: 'fal-...' },
  { credential_name: 'qwen_api_key', label: 'Qwen', helper: 'Qwen / DashScope models', placeholder: OPENAI_KEY_HINT },
  { credential_name: 'celeris_api_key', label: 'Celeris', helper: 'Celeris and Magnus models', placeholder: 'API key' },
  { credential_name: 'zai_api_key', label: 'Z.ai', helper: 'GLM models', placeholder: 'API key' },
  { credential_name: 'mistral_api_key', label: 'Mistral', helper: 'Mistral models', placeholder: 'API key' },
  { credential_name: 'baseten_api_key', label: 'Baseten', helper: 'Baseten hosted models', placeholder: 'API key' },
  { credential_name: 'meta_api_key', label: 'Meta', helper: 'Llama models', placeholder: 'API key' },
  { credential_name: 'moonshot_api_key', label: 'Moonshot', helper: 'Kimi models', placeholder: 'API key' },
]);

export const MESSAGING_GATEWAY_CREDENTIALS: readonly (CredentialDescriptor & { description: string })[] = Object.freeze([
  {
    credential_name: 'gateway:slack_bot_token',
    label: 'Slack Bot Token',
    helper: `Bot User OAuth Token from Slack, starting with ${SLACK_BOT_PREFIX}.`,
    placeholder: `${SLACK_BOT_PREFIX}...`,
    description: 'Slack Bot User OAuth Token',
  },
  {
    credential_name: 'gateway:slack_app_token',
    label: 'Slack App Token',
    helper: `Socket Mode app-level token from Slack, starting with ${SLACK_APP_PREFIX}.`,
    placeholder: `${SLACK_APP_PREFIX}...`,
    description: 'Slack Socket Mode app-level token',
  },
  {
    credential_name: 'gateway:slack_user_token',
    label: 'Slack User Token',
    helper: `User OAuth Token for read-only Slack insight, starting with ${SLACK_USER_PREFIX}.`,
    placeholder: `${SLACK_USER_PREFIX}...`,
    description: 'Slack User OAuth Token',
  },
  {
    credential_name: 'gateway:discord_bot_token',
    label: 'Discord Bot Token',
    helper: 'Bot token from the Discord Developer Portal.',
    placeholder: 'Discord bot token',
    description: 'Discord bot token',
  },
  {
    credential_name: 'gateway:telegram_bot_token',
    label: 'Telegram Bot Token',
    helper: 'Bot token from BotFather.',
    placeholder: '1234567890:AA...',
    description: 'Telegram bot token',
  },
  {
    credential_name: 'gateway:telegram_chat_id',
    label: 'Telegram Chat ID',
    helper: 'Optional default Telegram chat id for message delivery.',
    placeholder: 'chat id',
    description: 'Telegram default chat id',
  },
]);

export const CUSTOM_API_KEY_ENTRY: KnownCredential = Object.freeze({
  credential_name: CUSTOM_API_KEY_CREDENTIAL,
  label: 'Custom API key/token',
  helper: 'Any API key or bearer-style token.',
  placeholder: 'secret value',
  description: 'Custom API key or token',
  kind: 'custom',
});

/** What the vault offers under "API key type": model keys, messaging credentials, then the custom entry. */
export const KNOWN_CREDENTIALS: readonly KnownCredential[] = Object.freeze([
  ...MODEL_API_KEY_CREDENTIALS.map((entry) => ({ ...entry, description: `${entry.label} model API key`, kind: 'model' as const })),
  ...MESSAGING_GATEWAY_CREDENTIALS.map((entry) => ({ ...entry, kind: 'messaging' as const })),
  CUSTOM_API_KEY_ENTRY,
]);

export interface CredentialChoice {
  value: string;
  label: string;
  helper?: string;
}

export const CREDENTIAL_KINDS: readonly Required<CredentialChoice>[] = Object.freeze([
  {
    value: 'login',
    label: 'Website login',
    helper: 'Sign in to a website once (Google, Microsoft, password or code), or save its username and password.',
  },
  { value: 'api_key', label: 'API key', helper: 'A model provider, messaging or other API key.' },
  { value: 'payment', label: 'Payment method', helper: 'A card, bank account or wallet Duve can pay with.' },
  { value: 'other', label: 'Other secret', helper: 'A key/value pair or a custom JSON packet.' },
]);

export const PAYMENT_CREDENTIAL_TYPES: readonly CredentialChoice[] = Object.freeze([
  { value: 'payment_credit_card', label: 'Credit card' },
  { value: 'payment_ach', label: 'Bank account (ACH)' },
  { value: 'payment_wire', label: 'Wire details' },
  { value: 'payment_wallet_address', label: 'Wallet address' },
]);

export const CUSTOM_CREDENTIAL_TYPES: readonly CredentialChoice[] = Object.freeze([
  { value: 'custom_key_value', label: 'Key and value' },
  { value: 'custom_json', label: 'Custom JSON packet' },
]);
