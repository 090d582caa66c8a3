import { z } from 'zod';
import { CollectionId, ConnectionId } from './ids.js';
import { text } from './scalars.js';

export const CollectionKind = z.enum([
  'inbox',
  'drafts',
  'sent',
  'archive',
  'trash',
  'spam',
  'folder',
  'provider_label',
  'provider_category',
]);
export type CollectionKind = z.infer<typeof CollectionKind>;

/** A provider folder, label or category. */
export const Collection = z.object({
  id: CollectionId,
  connectionId: ConnectionId,
  kind: CollectionKind,
  name: z.string(),
  parentId: CollectionId.optional(),
  unreadCount: z.int().min(0),
});
export type Collection = z.infer<typeof Collection>;

export const ChipColor = z.enum(['sky', 'sage', 'rose', 'butter', 'apricot', 'lilac', 'stone']);
export type ChipColor = z.infer<typeof ChipColor>;

/** Plain-language description from which the cloud's sorter files mail under a label. */
export const LabelDescription = text(0, 500);
export type LabelDescription = z.infer<typeof LabelDescription>;

/** An application label, not a provider folder. */
export const Label = z.object({
  id: z.string(),
  name: z.string(),
  color: ChipColor,
  count: z.int().min(0),
  // System labels cannot be deleted.
  system: z.boolean().default(false),
  // Bounded only where a client writes it (LabelInput); absent: the sorter goes by the name alone.
  description: z.string().optional(),
});
export type Label = z.infer<typeof Label>;

/** A label as a client writes it. */
export const LabelInput = z.object({
  id: z.string(),
  name: z.string(),
  color: ChipColor,
  description: LabelDescription.optional(),
});
export type LabelInput = z.infer<typeof LabelInput>;
