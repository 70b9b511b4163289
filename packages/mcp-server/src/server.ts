// The MCP session: the protocol's own requests through the SDK's server, and the
// workspace tools. The tool list is fixed for the life of the process, so the
// server does not offer list-change notifications, and it serves the list and
// the calls only once the client has initialised the session.

import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ErrorCode, ListToolsRequestSchema, type Tool } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { runTool, workspaceTools, type ToolContext, type WorkspaceTool } from './tools.js';

export const SERVER_NAME = 'vara-v';
export const SERVER_VERSION = '1.0.0';

export const NOT_INITIALIZED = 'Server not initialized: send initialize first.';

/** The JSON Schema of a tool's arguments as MCP lists it. */
export function inputSchemaOf(tool: WorkspaceTool): Tool['inputSchema'] {
  const { $schema: _dialect, ...schema } = z.toJSONSchema(z.object(tool.input), { io: 'input' }) as Record<string, unknown>;
  return { ...schema, type: 'object' } as Tool['inputSchema'];
}

export function createMcpServer(ctx: ToolContext): Server {
  const tools = workspaceTools(ctx.api.env);
  const server = new Server({ name: SERVER_NAME, version: SERVER_VERSION }, { capabilities: { tools: {} } });
  const requireInitialized = () => {
    // A plain error with a code: the answer carries the message as written.
    if (!server.getClientVersion()) throw Object.assign(new Error(NOT_INITIALIZED), { code: ErrorCode.InvalidRequest });
  };
  const listed: Tool[] = tools.map((tool) => ({ name: tool.name, description: tool.description, inputSchema: inputSchemaOf(tool) }));
  server.setRequestHandler(ListToolsRequestSchema, () => {
    requireInitialized();
    return { tools: listed };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    requireInitialized();
    const tool = tools.find((t) => t.name === request.params.name);
    if (!tool) {
      return { content: [{ type: 'text', text: `Unknown tool "${request.params.name}". tools/list names the tools of this server.` }], isError: true };
    }
    return runTool(tool, request.params.arguments ?? {}, ctx);
  });
  return server;
}
