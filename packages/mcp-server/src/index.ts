// Vara/V's MCP server: speaks MCP over stdio to an agent tool (Claude Code,
// Codex or the roru-vazu runtime) and drives the running app's workspace through
// its local control API. Standard output carries only protocol messages.

import { fileURLToPath } from 'node:url';
import { defaultControlApiEnv } from './control-api.js';
import { createMcpServer } from './server.js';
import { StdioLineTransport } from './stdio-transport.js';
import { MCP_PROVIDERS, type McpProvider } from './tools.js';

export { SERVER_VERSION } from './server.js';

/** The `--provider` value, or the message explaining why the arguments are refused. */
export function parseProvider(argv: string[]): { provider: McpProvider } | { error: string } {
  let value: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--provider') value = argv[++i];
    else if (arg.startsWith('--provider=')) value = arg.slice('--provider='.length);
  }
  if (value === undefined) return { error: `--provider is required (one of ${MCP_PROVIDERS.join(', ')}).` };
  if (!(MCP_PROVIDERS as readonly string[]).includes(value)) return { error: `Unknown --provider "${value}": expected one of ${MCP_PROVIDERS.join(', ')}.` };
  return { provider: value as McpProvider };
}

function stop(code: number, message?: string): void {
  if (message) process.stderr.write(`vara-v MCP server: ${message}\n`);
  process.exit(code);
}

async function main(): Promise<void> {
  const parsed = parseProvider(process.argv.slice(2));
  if ('error' in parsed) return stop(2, parsed.error);
  const server = createMcpServer({ api: defaultControlApiEnv(fileURLToPath(import.meta.url)), provider: parsed.provider });
  const transport = new StdioLineTransport(process.stdin, process.stdout);
  // The agent tool closing our stdin ends the session, once every running request is answered.
  transport.ondrained = () => stop(0);
  transport.onfailure = (error) => stop(1, `the connection to the agent tool failed: ${error.message}`);
  await server.connect(transport);
}

main().catch((error) => stop(1, `stopped: ${(error as Error)?.message ?? String(error)}`));
