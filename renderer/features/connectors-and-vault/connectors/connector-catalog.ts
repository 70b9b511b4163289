// The connector catalogue: every installable connector as data, a sequence of
// steps that the connector wizard runs through the connector bridge's actions
// and probes. Adding a connector means adding a definition here.

import { DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN } from '../../../../main/shared/duve-account-origin';

/**
 * Adding a member here makes the compiler ask for a matching entry in CONNECTOR_CATEGORIES,
 * because that record is keyed by this type.
 */
export type ConnectorCategoryId = 'messaging' | 'integration' | 'oauth' | 'builtin';

/**
 * A condition on another field of the form, named by its id. The value to compare with is an
 * option's value and not its label: the Tuvos list tests for specific, not for the text Specific
 * Tuvos.
 */
export interface ConnectorCondition {
  field: string;
  equals: string;
}

/**
 * One input of a form step, held as plain data with no functions. The id is the contract with the
 * rest of a definition: steps list it in inputs, conditions refer to it and texts embed it in
 * double braces, so a rename has to reach all three places and the bridge action that reads the
 * input by name.
 */
export interface ConnectorField {
  id: string;
  label: string;
  /**
   * Left out for a one-line text input such as the Slack workspace ID. The password type is also
   * used for values that are not passwords, for example Shopify's client ID.
   */
  type?: 'password' | 'textarea' | 'select' | 'multiselect';
  /**
   * Left out or false for a field that may stay empty. A field that is needed only in some cases
   * uses requiredWhen instead.
   */
  required?: boolean;
  requiredWhen?: ConnectorCondition;
  /**
   * Normally paired with the same condition in requiredWhen, as in the Tuvos list, so that a
   * hidden field is not demanded.
   */
  visibleWhen?: ConnectorCondition;
  /**
   * Source text of a regular expression, so a backslash has to be doubled in the string literal.
   * Without anchors it matches anywhere in the value: ^xoxb- looks just at the start of a Slack
   * token, while ^[0-9]{5,25}$ covers the whole Discord server ID.
   */
  pattern?: string;
  placeholder?: string;
  helperText?: string;
  helperLink?: { href: string; label: string };
  /**
   * Fixed choices written into the definition. The value is the part that conditions compare with,
   * so changing a label does no harm while changing a value breaks them.
   */
  options?: Array<{ value: string; label: string }>;
  /**
   * Names a source of choices instead of listing them, for choices that the catalogue cannot know
   * in advance. A field here has either options or optionsSource, not both.
   */
  optionsSource?: 'modes';
  rows?: number;
  extract?: { regex: string; flags?: string; group?: number };
}

interface StepBase {
  /**
   * Unique within its definition. Other connectors may reuse it, and several do with connect and
   * verify.
   */
  id: string;
  /**
   * May embed a field value in double braces, as in Save {{name}}. Such a step belongs after the
   * form that asks for the field.
   */
  title: string;
}

/**
 * A step for the person to read and carry out, usually on the provider's website. It names no
 * action, probe or inputs, so nothing in it reaches the bridge.
 */
export interface InstructionStep extends StepBase {
  kind: 'instruction';
  body: string;
  bullets?: string[];
  link?: { href: string; label: string };
  /**
   * Text meant to be copied as it stands, such as a scope list or a terminal command. The content
   * is what matters for the result; the other parts only describe or label it.
   */
  codeBlock?: { content: string; filename?: string; language?: string; copyLabel?: string };
}

/**
 * Collects values under their field ids. A form sends nothing by itself: a value reaches the
 * bridge when a later side_effect or verify step lists its id in inputs.
 */
export interface FormStep extends StepBase {
  kind: 'form';
  description?: string;
  fields: ConnectorField[];
}

/**
 * A step that changes something or opens a sign-in through a named bridge action. Where the action
 * merely opens the browser, its success message says that the sign-in was opened, and a verify
 * step after it finds out whether the account is connected.
 */
export interface SideEffectStep extends StepBase {
  kind: 'side_effect';
  description?: string;
  /**
   * A plain string, so the compiler does not notice a misspelt name. The catalogue test compares
   * it with the list of actions the bridge serves.
   */
  action: string;
  /**
   * Field ids from the forms of the same definition, or the special name connection_run. A field
   * that is left out here does not reach the action, even if the person filled it in.
   */
  inputs?: string[];
  buttonLabel?: string;
  busyLabel?: string;
  successMessage?: string;
  /**
   * Marks an action whose success finishes the connector. In this catalogue true stands only on
   * the last step of a definition; definitions that end with a verify step leave it out, because
   * the check still has to follow.
   */
  completeOnSuccess?: boolean;
}

/**
 * A check that goes through a named bridge probe and ends in one of two messages. Placed after a
 * sign-in it tells whether the account is connected; placed before a saving step it tries the
 * entered values first.
 */
export interface VerifyStep extends StepBase {
  kind: 'verify';
  description?: string;
  /**
   * A plain string like an action name, and checked by the catalogue test against the separate
   * list of probes. An action name put here by mistake fails that test, unless the name is in both
   * lists.
   */
  probe: string;
  /**
   * Follows the same rule as the inputs of a side_effect step. Left out when the probe needs
   * nothing from the forms, as with google.checkAuth.
   */
  inputs?: string[];
  successMessage?: string;
  failureMessage?: string;
}

/**
 * The kind property tells the members apart, so a check such as step.kind === 'form' gives access
 * to fields without a cast. A new kind of step has to join this union before a definition can use
 * it.
 */
export type ConnectorStep = InstructionStep | FormStep | SideEffectStep | VerifyStep;

export interface ConnectorDefinition {
  /**
   * The key that findConnector looks up, which has to be unique in the catalogue. It often differs
   * from the variable name, for example shopify-app for shopify, so search by the id when
   * following a lookup.
   */
  id: string;
  name: string;
  description: string;
  category: ConnectorCategoryId;
  version: string;
  /**
   * Can embed field values like the step texts. {{name}} is a field id as it stands, while
   * {{default_mode_label}} is the id default_mode with _label added. The catalogue test compares
   * inputs with field ids but not these placeholders, so a renamed field needs a search through
   * the texts.
   */
  completionMessage: string;
  /**
   * The order carries meaning: a form comes before the steps that take its values, and a check
   * comes after the action whose outcome it confirms.
   */
  steps: ConnectorStep[];
}

/**
 * The Record type demands an entry for each category id, so a category cannot lack a label. The
 * order numbers are explicit and distinct, which means that the sequence of the properties here
 * need not be relied on.
 */
export const CONNECTOR_CATEGORIES: Record<ConnectorCategoryId, { label: string; order: number }> = {
  messaging: { label: 'Messaging', order: 1 },
  integration: { label: 'Integrations', order: 2 },
  oauth: { label: 'OAuth', order: 3 },
  builtin: { label: 'Built-in', order: 4 },
};

/**
 * Base of the callback addresses below. Each template adds its own leading slash, so the origin
 * must not end with one; otherwise the address would contain a double slash and differ from the
 * one the provider is asked to call.
 */
const ACCOUNT_ORIGIN = DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN;

/**
 * The address pattern spells this host out again with escaped dots. A change here has to be
 * repeated there.
 */
export const SHOPIFY_ADMIN_HOST = 'admin.shopify.com';
/**
 * Shown in the placeholder of the store field. The address pattern contains the same suffix in
 * escaped form, so the two have to change together.
 */
export const SHOPIFY_STORE_HOST_SUFFIX = '.myshopify.com';
export const SHOPIFY_STORE_ADDRESS_PATTERN = '(?:admin\\.shopify\\.com/store/|//|^)([a-z0-9][a-z0-9-]*)(?:\\.myshopify\\.com|/|$)';
/**
 * Accepts 1 to 60 characters: one first character, up to 58 in the middle and one last. The first
 * and last must be a letter or digit, so -bad and bad- fail. The optional group is what lets a
 * single character such as a pass.
 */
export const SHOPIFY_STORE_HANDLE_PATTERN = '^[a-z0-9](?:[a-z0-9-]{0,58}[a-z0-9])?$';
/**
 * The person copies this address into the app's settings, and OAuth providers compare redirect
 * addresses strictly. Changing the path therefore affects apps that were already set up with it.
 */
export const SHOPIFY_OAUTH_CALLBACK_URL = `${ACCOUNT_ORIGIN}/shopify-oauth2callback`;
export const SHOPIFY_DEV_DASHBOARD_DOCS_URL = 'https://shopify.dev/docs/apps/build/dev-dashboard/create-apps-using-dev-dashboard';
/**
 * Joined with bare commas because the person pastes the result into the app's scope setting as one
 * string. The catalogue test expects 25 entries and no blank, so adding or removing a scope means
 * changing that count too.
 */
export const SHOPIFY_SCOPES = [
  'read_products',
  'write_products',
  'read_inventory',
  'write_inventory',
  'read_locations',
  'read_orders',
  'write_orders',
  'read_all_orders',
  'read_order_edits',
  'write_order_edits',
  'read_draft_orders',
  'write_draft_orders',
  'read_fulfillments',
  'read_returns',
  'read_customers',
  'read_discounts',
  'write_discounts',
  'read_price_rules',
  'read_reports',
  'read_analytics',
  'read_content',
  'write_content',
  'read_online_store_pages',
  'read_themes',
  'write_themes',
].join(',');

/**
 * Inserted unescaped into the key pattern, which works because pk_ has no character with a special
 * meaning in a regular expression. A prefix with a dot or bracket would need escaping there. The
 * form's placeholder and helper text and the instructions use it as well.
 */
export const KLAVIYO_PRIVATE_KEY_PREFIX = 'pk_';
/**
 * Accepts either nothing or the prefix followed by 20 to 120 letters, digits or underscores, which
 * makes 23 to 123 characters in all. The empty alternative belongs to the optional key field:
 * without it a pattern check would refuse the empty value that stands for signing in with Klaviyo
 * instead. Each alternative has its own anchors, since ^ and $ bind to one side of the bar only.
 */
export const KLAVIYO_PRIVATE_KEY_PATTERN = `^$|^${KLAVIYO_PRIVATE_KEY_PREFIX}[A-Za-z0-9_]{20,120}$`;
export const KLAVIYO_PRIVATE_KEY_DOCS_URL = 'https://developers.klaviyo.com/en/docs/authenticate_#private-key-authentication';
/**
 * Joined with a comma and a blank, unlike the Shopify list, because here the person reads the
 * scopes one by one while choosing access for each in Klaviyo. The catalogue test splits on that
 * exact separator and expects 24 entries.
 */
export const KLAVIYO_SCOPES = [
  'accounts:read',
  'campaigns:read',
  'campaigns:write',
  'catalogs:read',
  'catalogs:write',
  'coupons:read',
  'coupons:write',
  'coupon-codes:read',
  'coupon-codes:write',
  'data-privacy:write',
  'events:read',
  'events:write',
  'flows:read',
  'flows:write',
  'lists:read',
  'lists:write',
  'metrics:read',
  'profiles:read',
  'profiles:write',
  'segments:read',
  'subscriptions:read',
  'subscriptions:write',
  'templates:read',
  'templates:write',
].join(', ');

/**
 * Used in the setup instructions of the custom X app, where the person registers it with X. The
 * shared app needs no such step, so its definition does not mention the address.
 */
export const X_OAUTH_CALLBACK_URL = `${ACCOUNT_ORIGIN}/twitter/oauth/callback`;
export const X_DEVELOPER_PORTAL_URL = 'https://developer.x.com/en/portal/dashboard';

/**
 * One field object shared by the Slack, Discord and Telegram forms, so a change here shows in all
 * three. Their link actions list default_mode in inputs and their texts use
 * {{default_mode_label}}, which ties both to this id.
 */
const duveChoice: ConnectorField = { id: 'default_mode', label: 'Duve', type: 'select', required: true, optionsSource: 'modes', helperText: 'Messages to this bot go to the chosen Duve.' };

/**
 * Tokens are entered first, the bot token is then checked, and the link action stores all of them.
 * The check takes bot_token alone, so its success says nothing about the app-level or user token.
 * The token patterns look at the prefix, which catches tokens pasted into the wrong field: an
 * xapp- value fails in the bot field. The workspace ID needs a capital T or E followed by at least
 * one capital letter or digit, so T0123456789 passes and t0123456789 does not. The user token is
 * optional but still listed in the link inputs.
 */
const slack: ConnectorDefinition = {
  id: 'slack-bot',
  name: 'Slack',
  description: 'Link a Slack app to a Duve. The bot answers mentions and direct messages in Socket Mode; its tokens are kept in the Duve’s Credentials Vault.',
  category: 'messaging',
  version: '1.0.0',
  completionMessage: 'Slack app linked to {{default_mode_label}}.',
  steps: [
    {
      id: 'create-app',
      kind: 'instruction',
      title: 'Create a Slack app',
      body: 'Create a Slack app for your workspace with Socket Mode turned on, install it, and keep its tokens at hand.',
      bullets: [
        'Create a new app from scratch in the workspace you want to connect',
        'Turn on Socket Mode and create an app-level token with the connections:write scope',
        'Add the bot scopes app_mentions:read, chat:write, im:history, channels:history and files:write, then install the app',
        'Copy the Bot User OAuth Token (xoxb-) and, for read-only insight, the User OAuth Token (xoxp-)',
      ],
      link: { href: 'https://api.slack.com/apps', label: 'Open Slack apps' },
    },
    {
      id: 'tokens',
      kind: 'form',
      title: 'Slack tokens',
      description: 'The tokens are checked with Slack from this computer and stored only in the Duve’s Credentials Vault.',
      fields: [
        { id: 'team_id', label: 'Workspace ID', required: true, pattern: '^[TE][A-Z0-9]+$', placeholder: 'T0123456789', helperText: 'Shown by the token check below, or in your workspace’s address.' },
        { id: 'bot_token', label: 'Bot User OAuth Token', type: 'password', required: true, pattern: '^xoxb-', placeholder: 'xoxb-…' },
        { id: 'app_token', label: 'App-level token', type: 'password', required: true, pattern: '^xapp-', placeholder: 'xapp-…' },
        { id: 'user_token', label: 'User OAuth Token', type: 'password', placeholder: 'xoxp-… (optional)', helperText: 'Lets the Duve read channels as you, read-only.' },
        duveChoice,
      ],
    },
    {
      id: 'check-token',
      kind: 'verify',
      title: 'Check the bot token',
      description: 'Asks Slack which workspace and bot the token belongs to.',
      probe: 'slack.authTest',
      inputs: ['bot_token'],
      successMessage: 'Slack accepted the bot token.',
      failureMessage: 'Slack refused the bot token.',
    },
    {
      id: 'link',
      kind: 'side_effect',
      title: 'Link the bot to {{default_mode_label}}',
      description: 'Stores the tokens in the Duve’s vault, records the install and asks the daemon to reload its messaging.',
      action: 'slack.link',
      inputs: ['team_id', 'bot_token', 'app_token', 'user_token', 'default_mode'],
      buttonLabel: 'Link Slack',
      busyLabel: 'Linking…',
      successMessage: 'Slack app linked.',
      completeOnSuccess: true,
    },
  ],
};

/**
 * Follows the same path as Slack with a single token. The server ID may stay empty, which the
 * placeholder explains as direct messages only; a filled one must have 5 to 25 digits, so a server
 * name pasted by mistake is refused. The check comes before the link, so that a wrong token shows
 * up before anything is stored, and guild_id goes to the link action but not to the check.
 */
const discord: ConnectorDefinition = {
  id: 'discord-bot',
  name: 'Discord',
  description: 'Link a Discord bot to a Duve, for one server or for direct messages only. The token is kept in the Duve’s Credentials Vault.',
  category: 'messaging',
  version: '1.0.0',
  completionMessage: 'Discord bot linked to {{default_mode_label}}.',
  steps: [
    {
      id: 'create-bot',
      kind: 'instruction',
      title: 'Create a Discord bot',
      body: 'Create an application with a bot user in the Discord Developer Portal and invite it to your server.',
      bullets: ['Create a new application, then add a bot', 'Turn on the Message Content intent', 'Reset and copy the bot token', 'Invite the bot to your server with the bot scope'],
      link: { href: 'https://discord.com/developers/applications', label: 'Open the Discord Developer Portal' },
    },
    {
      id: 'token',
      kind: 'form',
      title: 'Discord bot token',
      description: 'The token is checked with Discord from this computer and stored only in the Duve’s Credentials Vault.',
      fields: [
        { id: 'bot_token', label: 'Bot token', type: 'password', required: true },
        { id: 'guild_id', label: 'Server ID', pattern: '^[0-9]{5,25}$', placeholder: 'leave empty for direct messages only' },
        duveChoice,
      ],
    },
    {
      id: 'check-token',
      kind: 'verify',
      title: 'Check the bot token',
      description: 'Asks Discord which bot the token belongs to.',
      probe: 'discord.tokenCheck',
      inputs: ['bot_token'],
      successMessage: 'Discord accepted the bot token.',
      failureMessage: 'Discord refused the bot token.',
    },
    {
      id: 'link',
      kind: 'side_effect',
      title: 'Link the bot to {{default_mode_label}}',
      description: 'Stores the token in the Duve’s vault, records the install and asks the daemon to reload its messaging.',
      action: 'discord.link',
      inputs: ['bot_token', 'guild_id', 'default_mode'],
      buttonLabel: 'Link Discord',
      busyLabel: 'Linking…',
      successMessage: 'Discord bot linked.',
      completeOnSuccess: true,
    },
  ],
};

/**
 * Uses two forms because the chat ID is not known at the start: the probe between them needs the
 * bot token to list the chats, and the person then copies the number into the second form. Joining
 * the forms would ask for the ID before it can be found. The chat pattern allows a leading minus,
 * which Telegram uses for group chats, and refuses a leading zero: -1001234567890 passes, 0 and
 * 007 do not. The link action then draws on both forms.
 */
const telegram: ConnectorDefinition = {
  id: 'telegram-bot',
  name: 'Telegram',
  description: 'Link a Telegram bot to a Duve and make it a default messaging channel. The token and chat ID are kept in the Duve’s Credentials Vault.',
  category: 'messaging',
  version: '1.0.0',
  completionMessage: 'Telegram bot linked to {{default_mode_label}}.',
  steps: [
    {
      id: 'create-bot',
      kind: 'instruction',
      title: 'Create a Telegram bot',
      body: 'Ask BotFather for a new bot, then open a chat with your bot and send it /start.',
      bullets: ['Send /newbot to BotFather and choose a name', 'Copy the token BotFather answers with', 'Open your bot in Telegram and send /start'],
      link: { href: 'https://t.me/BotFather', label: 'Open BotFather' },
    },
    {
      id: 'token',
      kind: 'form',
      title: 'Telegram bot token',
      fields: [
        { id: 'bot_token', label: 'Bot token', type: 'password', required: true, pattern: '^[0-9]+:[A-Za-z0-9_-]+$' },
        duveChoice,
      ],
    },
    {
      id: 'find-chat',
      kind: 'verify',
      title: 'Find your chat',
      description: 'Lists the chats that sent your bot a message. Use the numeric ID of yours in the next step.',
      probe: 'telegram.chats',
      inputs: ['bot_token'],
      successMessage: 'Chats found.',
      failureMessage: 'No chat found yet.',
    },
    {
      id: 'chat',
      kind: 'form',
      title: 'Default chat',
      fields: [{ id: 'chat_id', label: 'Chat ID', required: true, pattern: '^-?[1-9][0-9]*$', helperText: 'The number shown by Find your chat.' }],
    },
    {
      id: 'link',
      kind: 'side_effect',
      title: 'Link the bot to {{default_mode_label}}',
      description: 'Checks the bot can reach the chat, stores the token and chat ID in the Duve’s vault and links the bot.',
      action: 'telegram.link',
      inputs: ['bot_token', 'default_mode', 'chat_id'],
      buttonLabel: 'Link Telegram',
      busyLabel: 'Linking…',
      successMessage: 'Telegram bot linked.',
      completeOnSuccess: true,
    },
  ],
};

/**
 * Has no form, and none of its steps has inputs, because the setup concerns the machine and not an
 * account. The order follows the dependencies: Duze has to be present, the bridge binary is
 * installed and confirmed, and registration comes last. The install step states completeOnSuccess
 * as false, since finishing there would leave out the registration. The catalogue test pins the
 * ids and kinds of the five steps as well as some of the labels, so rewording or moving a step can
 * fail it.
 */
const duze: ConnectorDefinition = {
  id: 'duze',
  name: 'Duze',
  description:
    'Install the Duve ACP bridge and register Duve as a local Duze ACP runtime. Configure which Tuvos are available to Duze in each Duve’s Activation Profiles.',
  category: 'integration',
  version: '2.0.0',
  completionMessage:
    'Duve is registered as a Duze runtime. Configure each Duve’s Duze lane in Activation Profiles, then create a Duze agent and choose that Duve.',
  steps: [
    {
      id: 'overview',
      kind: 'instruction',
      title: 'Connect this machine to Duze',
      body: 'This is a one-time machine setup. Vara/V downloads and installs the duve-acp bridge, then registers it as Duze’s generic ACP runtime. Duze still owns its relay identity, channels, and agent lifecycle.',
      bullets: [
        'Launch a compatible local Duze Desktop build once before continuing',
        'No Duze credentials are stored in Duve',
        'The duve-acp bridge is downloaded and installed automatically — no manual install needed',
        'Configure each Duve’s model alias, prompt, runtime posture, and policy under Activation Profiles → Duze',
      ],
    },
    {
      id: 'detect',
      kind: 'verify',
      title: 'Detect Duze',
      description: 'Checks that the local Duze app-data location is present and that roru-vazu is installed.',
      probe: 'duze.detect',
      successMessage: 'Duze is ready on this machine.',
      failureMessage: 'Launch a compatible Duze Desktop build once, then try again.',
    },
    {
      id: 'install-bridge',
      kind: 'side_effect',
      title: 'Install the Duve ACP bridge',
      description: 'Downloads the duve-acp connector binary for your platform from the Duve release server and installs it in Vara/V-managed connector storage.',
      action: 'duze.installBridge',
      buttonLabel: 'Install Duve ACP Bridge',
      busyLabel: 'Downloading and installing duve-acp…',
      successMessage: 'The Duve ACP bridge is installed.',
      completeOnSuccess: false,
    },
    {
      id: 'bridge-status',
      kind: 'verify',
      title: 'Verify the bridge',
      description: 'Confirms that the duve-acp binary is installed and accessible.',
      probe: 'duze.bridgeStatus',
      successMessage: 'The Duve ACP bridge is installed and ready.',
      failureMessage: 'The Duve ACP bridge was not found. Use the install step above.',
    },
    {
      id: 'register',
      kind: 'side_effect',
      title: 'Register the Duve runtime',
      description: 'Writes and verifies Duze’s custom-harness definition, then opens Duze.',
      action: 'duze.registerHarness',
      buttonLabel: 'Register Duve in Duze',
      busyLabel: 'Registering and verifying Duve runtime…',
      successMessage: 'Duve is registered and verified as a Duze ACP runtime.',
      completeOnSuccess: true,
    },
  ],
};

/**
 * Shared by both MCP forms, which spread it after their own fields. The second field is shown and
 * required only when the first has the value specific; with all it is neither, so an empty list is
 * then acceptable. Both conditions repeat the option value, so all three places have to change
 * together. The spread copies the list but not the field objects, so they must not be altered at
 * run time.
 */
const assignmentFields: ConnectorField[] = [
  {
    id: 'assignment_scope',
    label: 'Install for',
    type: 'select',
    required: true,
    options: [
      { value: 'all', label: 'All Tuvos' },
      { value: 'specific', label: 'Specific Tuvos' },
    ],
  },
  {
    id: 'target_tuvos',
    label: 'Tuvos',
    type: 'multiselect',
    optionsSource: 'modes',
    visibleWhen: { field: 'assignment_scope', equals: 'specific' },
    requiredWhen: { field: 'assignment_scope', equals: 'specific' },
    placeholder: 'Search Tuvos…',
  },
];

/**
 * Closes both MCP definitions after their save step and is the same object in each. Its inputs
 * therefore have to exist in both forms: name is declared in each, and the other two come from
 * assignmentFields. Since its id is check, neither definition may use that id for another step.
 */
const mcpCheck: VerifyStep = {
  id: 'check',
  kind: 'verify',
  title: 'Check the shared inventory',
  description: 'Reads the saved entry and its Duve assignment back.',
  probe: 'mcp.sharedConfig',
  inputs: ['name', 'assignment_scope', 'target_tuvos'],
  successMessage: 'The server is in the shared MCP inventory.',
  failureMessage: 'The saved server does not match. Save it again.',
};

/**
 * Saves first and checks afterwards, because the probe reads back what the save action wrote. The
 * save step leaves out completeOnSuccess so that this check still follows. Its inputs are the
 * command form of mcp.save: command, args and env, where the URL variant sends url and headers to
 * the same action. The name becomes part of the saved entry and has to consist of letters, digits,
 * underscores, dots and hyphens, so my-files passes and my files does not.
 */
const mcpStdio: ConnectorDefinition = {
  id: 'mcp-server',
  name: 'MCP server (command)',
  description: 'Share a local MCP server, started by a command, with all Tuvos or with the ones you choose.',
  category: 'integration',
  version: '1.0.0',
  completionMessage: '{{name}} saved. Open a fresh assigned Duve session to mount it.',
  steps: [
    {
      id: 'server',
      kind: 'form',
      title: 'MCP server',
      description: 'The server is written to the Duve home’s mcp.json with the Tuvos that mount it.',
      fields: [
        { id: 'name', label: 'Name', required: true, pattern: '^[A-Za-z0-9_.-]+$', placeholder: 'files' },
        { id: 'command', label: 'Command', required: true, placeholder: 'npx' },
        { id: 'args', label: 'Arguments', placeholder: '-y @modelcontextprotocol/server-filesystem ~/Documents', helperText: 'Separated by blanks.' },
        { id: 'env', label: 'Environment', type: 'textarea', rows: 4, placeholder: 'KEY=value', helperText: 'One KEY=value per line.' },
        ...assignmentFields,
      ],
    },
    {
      id: 'save',
      kind: 'side_effect',
      title: 'Save {{name}}',
      action: 'mcp.save',
      inputs: ['name', 'command', 'args', 'env', 'assignment_scope', 'target_tuvos'],
      buttonLabel: 'Save server',
      busyLabel: 'Saving…',
      successMessage: 'Server saved.',
    },
    mcpCheck,
  ],
};

/**
 * Differs from the command variant in trying the address before saving it, with the same headers
 * that will be stored, so a typing error shows up early. The pattern looks only at the start of
 * the address and accepts http as well as https, which lets a server on the local machine be
 * entered. Both variants use mcp.save and the same name rule, and they end with the same check of
 * the shared inventory.
 */
const mcpHttp: ConnectorDefinition = {
  id: 'mcp-http-server',
  name: 'MCP server (URL)',
  description: 'Share a remote MCP server reached over HTTP with all Tuvos or with the ones you choose.',
  category: 'integration',
  version: '1.0.0',
  completionMessage: '{{name}} saved. Open a fresh assigned Duve session to mount it.',
  steps: [
    {
      id: 'server',
      kind: 'form',
      title: 'MCP server address',
      fields: [
        { id: 'name', label: 'Name', required: true, pattern: '^[A-Za-z0-9_.-]+$' },
        { id: 'url', label: 'Address', required: true, pattern: '^https?://', placeholder: 'https://example.com/mcp' },
        { id: 'headers', label: 'Headers', type: 'textarea', rows: 3, placeholder: 'Authorization: Bearer …', helperText: 'One Name: value per line.' },
        ...assignmentFields,
      ],
    },
    {
      id: 'reach',
      kind: 'verify',
      title: 'Reach the server',
      description: 'Sends one HEAD request to the address with the headers.',
      probe: 'http.head',
      inputs: ['url', 'headers'],
      successMessage: 'The server answered.',
      failureMessage: 'The server could not be reached.',
    },
    {
      id: 'save',
      kind: 'side_effect',
      title: 'Save {{name}}',
      action: 'mcp.save',
      inputs: ['name', 'url', 'headers', 'assignment_scope', 'target_tuvos'],
      buttonLabel: 'Save server',
      busyLabel: 'Saving…',
      successMessage: 'Server saved.',
    },
    mcpCheck,
  ],
};

/**
 * Writes through its own action, not through mcp.save, and has no assignment fields. The http.head
 * probe is shared with the MCP address variant but receives the address as base_url here and as
 * url there, with auth_token as an extra, so the bridge has to know both names. No check follows
 * the save, which is why the save step itself carries completeOnSuccess.
 */
const qcp: ConnectorDefinition = {
  id: 'qcp-connector',
  name: 'QCP connector',
  description: 'Give Tuvos a named HTTP service through the connector protocol, with its base address and optional token and headers.',
  category: 'integration',
  version: '1.0.0',
  completionMessage: '{{name}} saved to qcp.json.',
  steps: [
    {
      id: 'connector',
      kind: 'form',
      title: 'Connector',
      fields: [
        { id: 'name', label: 'Name', required: true, pattern: '^[A-Za-z0-9_.-]+$' },
        { id: 'base_url', label: 'Base address', required: true, pattern: '^https?://' },
        { id: 'description', label: 'Description' },
        { id: 'auth_token', label: 'Token', type: 'password', helperText: 'Sent as a bearer token.' },
        { id: 'headers', label: 'Headers', type: 'textarea', rows: 3, helperText: 'One Name: value per line.' },
      ],
    },
    {
      id: 'reach',
      kind: 'verify',
      title: 'Reach the service',
      probe: 'http.head',
      inputs: ['base_url', 'auth_token', 'headers'],
      successMessage: 'The service answered.',
      failureMessage: 'The service could not be reached.',
    },
    {
      id: 'save',
      kind: 'side_effect',
      title: 'Save {{name}}',
      action: 'qcp.save',
      inputs: ['name', 'base_url', 'description', 'auth_token', 'headers'],
      buttonLabel: 'Save connector',
      busyLabel: 'Saving…',
      successMessage: 'Connector saved.',
      completeOnSuccess: true,
    },
  ],
};

/**
 * Needs no form and passes no inputs: the account is chosen in the browser. Unlike most browser
 * sign-ins in this catalogue, its success message speaks of a finished sign-in and its busy label
 * of waiting for Google. The verify step still follows, so the connector ends with a check of the
 * account and not with the sign-in alone.
 */
const google: ConnectorDefinition = {
  id: 'google-oauth',
  name: 'Google',
  description: 'Sign in with Google so Tuvos can use Gmail, Calendar and Drive for the account you choose.',
  category: 'oauth',
  version: '1.0.0',
  completionMessage: 'Google account connected.',
  steps: [
    {
      id: 'signin',
      kind: 'side_effect',
      title: 'Sign in with Google',
      description: 'Opens Google sign-in in your browser. Approve access, then return here.',
      action: 'google.signin',
      buttonLabel: 'Sign in with Google',
      busyLabel: 'Waiting for Google…',
      successMessage: 'Google sign-in finished.',
    },
    {
      id: 'verify',
      kind: 'verify',
      title: 'Verify connection',
      probe: 'google.checkAuth',
      successMessage: 'Google account reachable.',
      failureMessage: 'Google is not connected yet. Sign in again.',
    },
  ],
};

/**
 * Both steps take connection_run, the one input name in this catalogue that is not a form field.
 * The catalogue test makes an exception for it and pins it for composio.signin, so it has to stay
 * in the inputs although no form declares it. The first step reports only that the sign-in was
 * opened; approval happens in the browser, and the second step finds out whether it was given.
 */
const composioGoogle: ConnectorDefinition = {
  id: 'composio-google',
  name: 'Google Workspace (Composio)',
  description: 'Connect Gmail, Drive, Docs, Sheets and Slides through Composio for your Duve account.',
  category: 'oauth',
  version: '1.0.0',
  completionMessage: 'Google Workspace connected through Composio.',
  steps: [
    {
      id: 'connect',
      kind: 'side_effect',
      title: 'Connect Google Workspace',
      description: 'Opens Composio’s Google sign-in in your browser. Approve every service you want Tuvos to use, then return here.',
      action: 'composio.signin',
      inputs: ['connection_run'],
      buttonLabel: 'Connect Google Workspace',
      busyLabel: 'Opening…',
      successMessage: 'Composio sign-in opened.',
    },
    {
      id: 'verify',
      kind: 'verify',
      title: 'Verify connection',
      probe: 'composio.checkAuth',
      inputs: ['connection_run'],
      successMessage: 'Google Workspace connected.',
      failureMessage: 'Not connected yet. Finish the sign-in in your browser, then verify again.',
    },
  ],
};

/**
 * Has the same shape as the Composio Google definition, with connection_run in both steps, but
 * uses the youtube action and probe. The catalogue test pins the input of youtube.signin by name.
 * Since the first step succeeds as soon as the sign-in is open, a failed check may just mean that
 * the person has not finished in the browser, and the failure message says so.
 */
const youtube: ConnectorDefinition = {
  id: 'youtube-creator',
  name: 'YouTube Creator',
  description: 'Connect a YouTube channel through Composio so Tuvos can manage its videos. Permanent deletion stays off until you allow it.',
  category: 'oauth',
  version: '1.0.0',
  completionMessage: 'YouTube channel connected.',
  steps: [
    {
      id: 'connect',
      kind: 'side_effect',
      title: 'Connect YouTube',
      description: 'Opens YouTube sign-in in your browser. Choose the channel, then return here.',
      action: 'youtube.signin',
      inputs: ['connection_run'],
      buttonLabel: 'Connect YouTube',
      busyLabel: 'Opening…',
      successMessage: 'YouTube sign-in opened.',
    },
    {
      id: 'verify',
      kind: 'verify',
      title: 'Verify connection',
      probe: 'youtube.checkAuth',
      inputs: ['connection_run'],
      successMessage: 'YouTube channel connected.',
      failureMessage: 'Not connected yet. Finish the sign-in in your browser, then verify again.',
    },
  ],
};

/** An account sign-in in the browser, then its check. */
function accountSignin(id: string, name: string, description: string, action: string, probe: string, service: string): ConnectorDefinition {
  // The name labels the connector, while service is the word used in the sentences; both callers
  // pass the same text for the two. All six parameters are strings, so the compiler does not
  // notice swapped arguments, but an exchanged action and probe fail the catalogue test, which
  // checks each against its own list. Neither step gets inputs, so a service that needs a form
  // first, as Jira does with its site address, has to be written out instead.
  return {
    id,
    name,
    description,
    category: 'oauth',
    version: '1.0.0',
    completionMessage: `${service} connected.`,
    steps: [
      {
        id: 'connect',
        kind: 'side_effect',
        title: `Connect to ${service}`,
        description: `Opens ${service} sign-in in your browser while you are signed in to your Duve account. Approve access, then return here and verify.`,
        action,
        buttonLabel: `Connect to ${service}`,
        busyLabel: 'Opening…',
        successMessage: `${service} sign-in opened.`,
      },
      {
        id: 'verify',
        kind: 'verify',
        title: 'Verify connection',
        probe,
        successMessage: `${service} reachable.`,
        failureMessage: `${service} is not connected yet. Finish the sign-in in your browser, then verify again.`,
      },
    ],
  };
}

/**
 * The category and version come from the helper, so a change to them there affects Microsoft 365
 * and QuickBooks together.
 */
const ms365 = accountSignin('ms365-oauth', 'Microsoft 365', 'Connect a Microsoft 365 account for Outlook mail, calendar and OneDrive.', 'ms365.signin', 'ms365.checkAuth', 'Microsoft 365');
const quickbooks = accountSignin('quickbooks-oauth', 'QuickBooks', 'Connect a QuickBooks Online company for bookkeeping reports.', 'quickbooks.signin', 'quickbooks.checkAuth', 'QuickBooks');

const jira: ConnectorDefinition = {
  id: 'jira-oauth',
  name: 'Jira',
  description: 'Connect a Jira Cloud site so Tuvos can read and update its issues.',
  category: 'oauth',
  version: '1.0.0',
  completionMessage: 'Jira site connected.',
  steps: [
    {
      id: 'site',
      kind: 'form',
      title: 'Jira site',
      fields: [{ id: 'site_url', label: 'Site address', required: true, pattern: '^https://[^/]+', placeholder: 'https://your-team.atlassian.net' }],
    },
    {
      id: 'connect',
      kind: 'side_effect',
      title: 'Connect to Jira',
      description: 'Opens Atlassian sign-in in your browser. Approve access for {{site_url}}, then return here.',
      action: 'jira.signin',
      inputs: ['site_url'],
      buttonLabel: 'Connect to Jira',
      busyLabel: 'Opening…',
      successMessage: 'Jira sign-in opened.',
    },
    {
      id: 'verify',
      kind: 'verify',
      title: 'Verify connection',
      probe: 'jira.checkAuth',
      inputs: ['site_url'],
      successMessage: 'Jira site reachable.',
      failureMessage: 'Jira is not connected yet. Finish the sign-in in your browser, then verify again.',
    },
  ],
};

const salesforce: ConnectorDefinition = {
  id: 'salesforce-oauth',
  name: 'Salesforce',
  description: 'Connect a Salesforce org through your own connected app.',
  category: 'oauth',
  version: '1.0.0',
  completionMessage: 'Salesforce org connected.',
  steps: [
    {
      id: 'app',
      kind: 'instruction',
      title: 'Prepare a connected app',
      body: 'Create an External Client App (or connected app) in Salesforce Setup with OAuth turned on.',
      bullets: [
        `Add the callback URL ${ACCOUNT_ORIGIN}/salesforce-oauth2callback`,
        'Choose the api and refresh_token scopes',
        'Copy the consumer key and consumer secret',
      ],
      link: { href: 'https://help.salesforce.com/s/articleView?id=sf.connected_app_create.htm', label: 'Salesforce: create a connected app' },
    },
    {
      id: 'credentials',
      kind: 'form',
      title: 'Org and app credentials',
      fields: [
        {
          id: 'my_domain',
          label: 'My Domain',
          required: true,
          placeholder: 'acme.my.salesforce.com',
          extract: { regex: '^(?:https?://)?([^/:]+)', flags: 'i', group: 1 },
        },
        { id: 'consumer_key', label: 'Consumer key', type: 'password', required: true },
        { id: 'consumer_secret', label: 'Consumer secret', type: 'password', required: true },
      ],
    },
    {
      id: 'connect',
      kind: 'side_effect',
      title: 'Connect to Salesforce',
      description: 'Opens Salesforce sign-in for {{my_domain}} in your browser. Approve access, then return here.',
      action: 'salesforce.signin',
      inputs: ['my_domain', 'consumer_key', 'consumer_secret'],
      buttonLabel: 'Connect to Salesforce',
      busyLabel: 'Opening…',
      successMessage: 'Salesforce sign-in opened.',
    },
    {
      id: 'verify',
      kind: 'verify',
      title: 'Verify connection',
      probe: 'salesforce.checkAuth',
      successMessage: 'Salesforce org reachable.',
      failureMessage: 'Salesforce is not connected yet. Finish the sign-in in your browser, then verify again.',
    },
  ],
};

/** A provider CLI sign-in that Tuvos may borrow: turned on, then checked. */
function modelSignin(id: string, name: string, tool: string, probe: string, login: string): ConnectorDefinition {
  // The sign-in happens in a terminal outside the wizard, so the first step is an instruction and
  // the check comes before the action: turning the sign-in on makes sense only once it exists. The
  // enable step is therefore last and carries completeOnSuccess, the reverse of accountSignin,
  // which ends with its check. The login text is used twice, in the sentence and in the block to
  // copy, and is only shown; no step passes it to the bridge.
  return {
    id,
    name,
    description: `Let Tuvos use the ${tool} sign-in of this machine for their models.`,
    category: 'builtin',
    version: '1.0.0',
    completionMessage: `Tuvos can use the ${tool} sign-in.`,
    steps: [
      {
        id: 'signin',
        kind: 'instruction',
        title: `Sign in to ${tool}`,
        body: `Sign in once in a terminal on this machine: ${login}`,
        codeBlock: { content: login, language: 'sh' },
      },
      {
        id: 'check',
        kind: 'verify',
        title: `Check the ${tool} sign-in`,
        probe,
        successMessage: `${tool} is signed in.`,
        failureMessage: `${tool} is not signed in yet.`,
      },
      {
        id: 'enable',
        kind: 'side_effect',
        title: 'Let Tuvos use it',
        action: 'model-oauth.enable',
        buttonLabel: 'Connect to Duve',
        busyLabel: 'Connecting…',
        successMessage: `Tuvos use the ${tool} sign-in.`,
        completeOnSuccess: true,
      },
    ],
  };
}

/**
 * The third argument, Claude Code, appears in the sentences, while the longer second one is the
 * name of the connector. The fourth has to be a probe name and the fifth the command the person
 * types.
 */
const claudeOAuth = modelSignin('claude-oauth', 'Anthropic (Claude Code)', 'Claude Code', 'claude.checkAuth', 'claude auth login');
const codexOAuth = modelSignin('codex-oauth', 'OpenAI (Codex CLI)', 'Codex CLI', 'codex.checkAuth', 'codex login');

/**
 * The store field accepts a full address and keeps the handle: extract takes my-shop out of the
 * pasted text, and the stricter handle pattern describes the result. Pattern and extract belong
 * together, because a full address does not satisfy the pattern. The handle then serves three
 * purposes: it fills the title of the connect step, goes to shopify.signin with the credentials,
 * and goes alone to the check, which needs no secret. The scopes shown for copying come from the
 * joined constant, so instructions and list cannot drift apart.
 */
const shopify: ConnectorDefinition = {
  id: 'shopify-app',
  name: 'Shopify',
  description: 'Connect a Shopify store through your own Dev Dashboard app so Tuvos can work with its products, orders and content.',
  category: 'oauth',
  version: '1.0.0',
  completionMessage: 'Shopify store connected.',
  steps: [
    {
      id: 'create-app',
      kind: 'instruction',
      title: 'Create an app in the Dev Dashboard',
      body: 'Create an app for your store in Shopify’s Dev Dashboard and give it the access scopes below.',
      bullets: [
        `Add the redirect URL ${SHOPIFY_OAUTH_CALLBACK_URL}`,
        'Paste the scopes below as the app’s access scopes and release a version',
        'Install the app on your store, then copy its client ID and secret',
      ],
      link: { href: SHOPIFY_DEV_DASHBOARD_DOCS_URL, label: 'Shopify: create apps with the Dev Dashboard' },
      codeBlock: { content: SHOPIFY_SCOPES, copyLabel: 'Copy the scopes' },
    },
    {
      id: 'credentials',
      kind: 'form',
      title: 'Store and app credentials',
      fields: [
        {
          id: 'shop',
          label: 'Store',
          required: true,
          pattern: SHOPIFY_STORE_HANDLE_PATTERN,
          placeholder: `your-store${SHOPIFY_STORE_HOST_SUFFIX}`,
          helperText: 'Paste the store’s address or its admin address; the store handle is kept.',
          extract: { regex: SHOPIFY_STORE_ADDRESS_PATTERN, group: 1 },
        },
        { id: 'client_id', label: 'Client ID', type: 'password', required: true },
        { id: 'client_secret', label: 'Client secret', type: 'password', required: true },
      ],
    },
    {
      id: 'connect',
      kind: 'side_effect',
      title: 'Connect {{shop}}',
      description: 'Opens the store’s approval page in your browser. Approve the app, then return here.',
      action: 'shopify.signin',
      inputs: ['shop', 'client_id', 'client_secret'],
      buttonLabel: 'Connect to Shopify',
      busyLabel: 'Opening…',
      successMessage: 'Shopify approval opened.',
    },
    {
      id: 'verify',
      kind: 'verify',
      title: 'Verify connection',
      probe: 'shopify.checkAuth',
      inputs: ['shop'],
      successMessage: 'Shopify store reachable.',
      failureMessage: 'The store is not connected yet. Approve the app in your browser, then verify again.',
    },
  ],
};

/**
 * One form serves two ways to connect. With a key, the action checks it and connects the account;
 * with the field left empty, a sign-in page opens in the browser. That is why the field is marked
 * as not required and its pattern also accepts an empty value; making either one stricter would
 * close the second way. The api_key input stays listed in both cases. The success message speaks
 * only of a started connection, and the verify step confirms it. The catalogue test pins the third
 * instruction word for word.
 */
const klaviyo: ConnectorDefinition = {
  id: 'klaviyo-api',
  name: 'Klaviyo',
  description:
    'Connect a Klaviyo account so Duve can report on campaigns and flows, find and fix promo copy across every flow email, manage lists and profiles, and run big changes step by step.',
  category: 'oauth',
  version: '1.0.0',
  completionMessage: 'Klaviyo account connected.',
  steps: [
    {
      id: 'create-key',
      kind: 'instruction',
      title: 'Create a private API key in Klaviyo',
      body: 'Duve reaches a Klaviyo account through a private API key that an owner, admin or manager of the account creates. It takes about two minutes.',
      bullets: [
        'In Klaviyo, open Settings, then API keys, and choose Create Private API Key. Name it Duve.',
        'Choose Custom Key and give Read access, or Full access where the list below says write, for each scope below.',
        `Create the key and copy it. It starts with ${KLAVIYO_PRIVATE_KEY_PREFIX} and Klaviyo shows it only once.`,
        'Klaviyo sends real email and SMS from every account, test accounts included. Duve asks a person before anything that sends, and refuses test sends to addresses outside its allow list.',
      ],
      link: { href: KLAVIYO_PRIVATE_KEY_DOCS_URL, label: 'Klaviyo developers: authenticate with a private key' },
      codeBlock: { content: KLAVIYO_SCOPES, copyLabel: 'Copy the scopes' },
    },
    {
      id: 'credentials',
      kind: 'form',
      title: 'Paste the private API key',
      description:
        'Duve sends the key to your Duve account once, over HTTPS. It is checked with Klaviyo, stored encrypted, and never shown again. Leave it empty to sign in with Klaviyo instead, if your Duve administrator has set that up.',
      fields: [
        {
          id: 'api_key',
          label: 'Private API key',
          type: 'password',
          required: false,
          placeholder: `${KLAVIYO_PRIVATE_KEY_PREFIX}...`,
          pattern: KLAVIYO_PRIVATE_KEY_PATTERN,
          helperText: `Starts with ${KLAVIYO_PRIVATE_KEY_PREFIX}. A public key (six characters, used on websites) will not work.`,
        },
      ],
    },
    {
      id: 'connect',
      kind: 'side_effect',
      title: 'Connect to Klaviyo',
      description:
        "Duve checks the key with Klaviyo and connects the account. Without a key, Klaviyo's sign-in page opens in your browser; approve it, then return here and verify.",
      action: 'klaviyo.signin',
      inputs: ['api_key'],
      buttonLabel: 'Connect to Klaviyo',
      busyLabel: 'Checking with Klaviyo...',
      successMessage: 'Klaviyo connect started.',
    },
    {
      id: 'verify',
      kind: 'verify',
      title: 'Verify connection',
      description: 'Calls /api/klaviyo/connected to confirm the account is linked to your Duve account.',
      probe: 'klaviyo.checkAuth',
      successMessage: 'Klaviyo account reachable.',
      failureMessage: 'Not connected yet. Check that the key is a private key with the listed scopes, then connect again.',
    },
  ],
};

/**
 * Shared by both X definitions, with the shared app and with a custom one. It takes no inputs, so
 * it does not depend on a form that only one of them has. A change to its texts shows in both
 * connectors.
 */
const xVerify: VerifyStep = {
  id: 'verify',
  kind: 'verify',
  title: 'Verify connection',
  description: 'Calls DuveConnect twitter/me to confirm OAuth tokens work.',
  probe: 'twitter.checkAuth',
  successMessage: 'X account reachable via OAuth.',
  failureMessage: 'X OAuth not connected. Complete Connect to X while signed in to your Duve account in the browser.',
};

/**
 * The short path for X: one sign-in with the shared app and the common check. No inputs are
 * passed, since the app belongs to Duve and the person chooses the account in the browser.
 */
const x: ConnectorDefinition = {
  id: 'twitter-oauth',
  name: 'X (Twitter)',
  category: 'oauth',
  version: '1.0.0',
  description: 'Connect one or more X accounts for reads. Posting is configured per account and starts off.',
  completionMessage: 'X account connected.',
  steps: [
    {
      id: 'connect',
      kind: 'side_effect',
      title: 'Connect to X',
      description:
        "Opens X sign-in in your browser using Duve's shared X app. Authorize the X account you want to add, then return here and verify the connection.",
      action: 'twitter.signin',
      buttonLabel: 'Connect to X',
      busyLabel: 'Opening...',
      successMessage: 'X sign-in opened.',
    },
    xVerify,
  ],
};

/**
 * The credentials are stored before the sign-in opens, and that order has to stay: twitter.signin
 * gets no inputs here, just as in the shared variant, so the form values reach the bridge through
 * the save step alone. The client ID needs at least eight characters: 1234567 is refused and
 * 12345678 accepted. The secret may stay empty, as public clients have none, but it is still
 * listed in the save inputs. Neither action carries completeOnSuccess, because the check comes
 * last.
 */
const xCustomApp: ConnectorDefinition = {
  id: 'twitter-custom-oauth-app',
  name: 'X custom app (advanced)',
  category: 'oauth',
  version: '1.0.0',
  description: "Override Duve's shared X app with your own X OAuth 2.0 Developer App for this Duve account.",
  completionMessage: 'Custom X app stored and X account connected.',
  steps: [
    {
      id: 'app-setup',
      kind: 'instruction',
      title: 'Prepare your X OAuth app',
      body: "Use this only if you want Duve to authorize through your own X Developer App instead of Duve's shared app.",
      bullets: [
        'Open your X app, then User authentication settings',
        'Choose Web App / Automated App / Bot for confidential clients, or Native App for public clients',
        `Add callback URL ${X_OAUTH_CALLBACK_URL}`,
        'Choose Read app permissions; choose Read and Write only if you plan to enable posting in the connector',
        'Copy the OAuth 2.0 Client ID from Keys and Tokens',
      ],
      link: { href: X_DEVELOPER_PORTAL_URL, label: 'Open X Developer Portal' },
    },
    {
      id: 'oauth-app',
      kind: 'form',
      title: 'Custom X OAuth app credentials',
      description: "These values are stored in your user Credentials Vault and override Duve's shared X app for this Duve account.",
      fields: [
        {
          id: 'client_id',
          label: 'OAuth 2.0 Client ID',
          type: 'password',
          required: true,
          placeholder: 'Client ID from X OAuth 2.0 settings',
          pattern: '^.{8,}$',
          helperText: 'This is the Client ID under OAuth 2.0, not the API key / consumer key.',
          helperLink: { href: X_DEVELOPER_PORTAL_URL, label: 'Open X apps' },
        },
        {
          id: 'client_secret',
          label: 'Client secret',
          type: 'password',
          required: false,
          placeholder: 'optional for public/native clients',
          helperText: 'Paste this only for a confidential Web App / Automated App client. Leave blank for public/native clients.',
        },
      ],
    },
    {
      id: 'save-oauth-app',
      kind: 'side_effect',
      title: 'Store custom app credentials',
      description: 'Stores the custom X OAuth 2.0 Client ID and optional secret in your user Credentials Vault.',
      action: 'twitter.oauthConfig.save',
      inputs: ['client_id', 'client_secret'],
      buttonLabel: 'Store custom X app',
      busyLabel: 'Storing...',
      successMessage: 'Custom X OAuth app credentials stored.',
    },
    {
      id: 'connect',
      kind: 'side_effect',
      title: 'Connect to X with custom app',
      description: 'Opens X sign-in in your browser using the custom app you just stored. After you authorize, return here and verify the connection.',
      action: 'twitter.signin',
      buttonLabel: 'Connect to X',
      busyLabel: 'Opening...',
      successMessage: 'X sign-in opened.',
    },
    xVerify,
  ],
};

/**
 * A single action does the whole job, so it carries completeOnSuccess and no check follows. The
 * busy label speaks of waiting for Plaid Link, and the success message of a connected account
 * rather than an opened page. The catalogue test expects exactly one step here, so adding a verify
 * step means changing that test. It is the one definition exported by name; findConnector returns
 * the same object for plaid.
 */
export const PLAID_CONNECTOR: ConnectorDefinition = {
  id: 'plaid',
  name: 'Plaid',
  category: 'builtin',
  version: '1.1.0',
  description: 'Link personal and business bank accounts to named financial profiles.',
  completionMessage: 'Bank account connected.',
  steps: [
    {
      id: 'connect',
      kind: 'side_effect',
      title: 'Connect a bank',
      description: 'Opens Plaid Link in your browser. Choose or create a financial profile, then sign in to the bank account you want to add.',
      action: 'plaid.link',
      buttonLabel: 'Connect a bank',
      busyLabel: 'Waiting for Plaid Link...',
      completeOnSuccess: true,
      successMessage: 'Bank account connected.',
    },
  ],
};

/**
 * The order of this list is part of what the test pins: duze comes second, and shopify to Plaid
 * take the last five of the 21 places. A definition has to be added here to be found at all. The
 * freeze covers the array alone: entries cannot be added, removed or moved at run time, but the
 * definitions and the steps and fields they share stay ordinary objects, so callers must treat
 * them as read-only.
 */
export const CONNECTOR_CATALOG: readonly ConnectorDefinition[] = Object.freeze([
  slack,
  duze,
  discord,
  telegram,
  mcpStdio,
  mcpHttp,
  qcp,
  google,
  composioGoogle,
  youtube,
  ms365,
  quickbooks,
  jira,
  salesforce,
  claudeOAuth,
  codexOAuth,
  shopify,
  klaviyo,
  x,
  xCustomApp,
  PLAID_CONNECTOR,
]);

/**
 * Returns the catalogue's own object and not a copy, so a change made by a caller would be seen by
 * all others. An unknown id gives undefined, which callers have to handle.
 */
export function findConnector(id: string): ConnectorDefinition | undefined {
  // The comparison is exact, including case. With a repeated id the first entry would win and hide
  // the later one, which is why ids have to be unique.
  return CONNECTOR_CATALOG.find((definition) => definition.id === id);
}
