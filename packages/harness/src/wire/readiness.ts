import { z } from 'zod';

/** The line a bridge writes on its standard output once it listens. */
export const harnessV1BridgeReadySchema = z.object({
  type: z.literal('bridge-ready'),
  port: z.number(),
});
export type HarnessV1BridgeReady = z.infer<typeof harnessV1BridgeReadySchema>;

/** "bridge-meta.json" in the bridge's state folder; the host writes it too, before the bridge exists. */
export const bridgeMetaSchema = z.object({
  type: z.string().optional(),
  port: z.number().optional(),
  state: z.string().optional(),
  pid: z.number().optional(),
});
export type BridgeMeta = z.infer<typeof bridgeMetaSchema>;
