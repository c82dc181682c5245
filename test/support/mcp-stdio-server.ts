// The SDK peer over standard input and output, started by the MCP client as a local command.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { peerServer } from './mcp-peer.js';

await peerServer().connect(new StdioServerTransport());
