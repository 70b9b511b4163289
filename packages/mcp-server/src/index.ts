// Vara/V's MCP server: speaks MCP over stdio to an agent tool (Claude Code,
// Codex or the roru-vazu runtime) and drives the running app's workspace through
// its local control API. Standard output carries only protocol messages.

import { fileURLToPath } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { defaultControlApiEnv } from './control-api.js';
import { MCP_PROVIDERS, runTool, WORKSPACE_TOOLS, type McpProvider } from './tools.js';

export const SERVER_VERSION = '1.0.0';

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

async function main(): Promise<void> {
  const parsed = parseProvider(process.argv.slice(2));
  if ('error' in parsed) {
    process.stderr.write(`vara-v MCP server: ${parsed.error}\n`);
    process.exit(2);
  }
  const ctx = { api: defaultControlApiEnv(fileURLToPath(import.meta.url)), provider: parsed.provider };
  const server = new McpServer({ name: 'vara-v', version: SERVER_VERSION });
  for (const tool of WORKSPACE_TOOLS) {
    server.registerTool(tool.name, { description: tool.description, inputSchema: tool.input }, ((args: Record<string, unknown>) => runTool(tool, args ?? {}, ctx)) as never);
  }
  const transport = new StdioServerTransport();
  // The agent tool closing our stdin ends the session.
  process.stdin.on('end', () => process.exit(0));
  await server.connect(transport);
}

main().catch((error) => {
  process.stderr.write(`vara-v MCP server stopped: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
});
