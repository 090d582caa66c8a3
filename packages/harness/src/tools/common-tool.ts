import { tool, type Tool } from 'ai';
import type { z } from 'zod';

export type HarnessV1ToolUseKind = 'readonly' | 'edit' | 'bash';

/** A built-in tool of a runtime under the harness's common name; the three extra fields only describe it. */
export type HarnessV1BuiltinTool<INPUT = unknown> = Tool<INPUT, never> & {
  nativeName: string;
  commonName: string;
  toolUseKind: HarnessV1ToolUseKind;
};

export function commonTool<SCHEMA extends z.ZodType>(
  commonName: string,
  options: { nativeName: string; toolUseKind: HarnessV1ToolUseKind; description: string; inputSchema: SCHEMA },
): HarnessV1BuiltinTool<z.infer<SCHEMA>> {
  const declaration = tool<z.infer<SCHEMA>, never>({
    description: options.description,
    inputSchema: options.inputSchema,
  });
  return {
    ...declaration,
    nativeName: options.nativeName,
    commonName,
    toolUseKind: options.toolUseKind,
  };
}
