// Small tool records and tool sets for tests of the agent loop: each tool records its runs and
// answers with a fixed plan, so a test says only what matters for its case.
import type { PlanResult, Tool, ToolArgs, ToolRunContext, ToolSet } from '../../core/types.js';

export interface FakeToolOptions {
  tier?: PlanResult['tier'];
  plan?: (args: ToolArgs) => PlanResult | Promise<PlanResult>;
  run?: (args: ToolArgs, context?: ToolRunContext) => string | Promise<string>;
  floor?: true;
  selfChecked?: true;
}

export type FakeTool = Tool & { runs: ToolArgs[] };

export function fakeTool(name: string, options: FakeToolOptions = {}): FakeTool {
  const runs: ToolArgs[] = [];
  const tier = options.tier ?? 'read';
  const tool: FakeTool = {
    name,
    runs,
    def: {
      type: 'function',
      function: {
        name,
        description: `The ${name} tool.`,
        parameters: { type: 'object', properties: {}, required: [] },
      },
    },
    plan:
      options.plan ??
      ((args) => ({
        tier,
        reason: `${tier}s things`,
        summary: `${name} ${JSON.stringify(args)}`,
        ...(options.floor ? { floor: true as const } : {}),
      })),
    run: (args, context) => {
      runs.push(args);
      return options.run ? options.run(args, context) : `${name} done`;
    },
  };
  if (options.selfChecked) tool.selfChecked = true;
  return tool;
}

export function toolSet(tools: Tool[], cap: (text: string) => string = (text) => text): ToolSet {
  return {
    list: tools,
    defs: tools.map((tool) => tool.def),
    get: (name) => tools.find((tool) => tool.name === name),
    cap,
  };
}
