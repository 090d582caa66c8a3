import { fieldsOf, textOf } from '../codex/json-fields.js';
import { isModelId, modelOption, type ModelOption } from './model-option.js';

/** The models of one "model/list" page and the cursor of the next, when there is one. */
export function parseCodexModelList(answer: unknown): { models: ModelOption[]; nextCursor?: string } {
  const page = fieldsOf(answer) ?? {};
  const entries = Array.isArray(page.data) ? (page.data as unknown[]) : [];
  const models: ModelOption[] = [];
  for (const raw of entries) {
    const entry = fieldsOf(raw);
    if (!entry) continue;
    const id = textOf(entry.model) ?? textOf(entry.id) ?? '';
    if (entry.hidden === true || !isModelId(id)) continue;
    models.push(modelOption(id, entry.displayName));
  }
  const next = textOf(page.nextCursor);
  return next === undefined || next === '' ? { models } : { models, nextCursor: next };
}

const rank = (priority: unknown) => (typeof priority === 'number' && !Number.isNaN(priority) ? priority : Number.POSITIVE_INFINITY);

/** The listed models of Codex's own model cache ("models_cache.json"), by priority, smallest first. */
export function parseCodexModelsCache(json: unknown): ModelOption[] {
  const models = fieldsOf(json)?.models;
  if (!Array.isArray(models)) return [];
  return (models as unknown[])
    .map(fieldsOf)
    .filter((entry) => entry !== undefined && entry.visibility === 'list' && isModelId(entry.slug))
    .map((entry) => entry!)
    // Sorting is stable, so entries of equal rank keep the order of the file.
    .sort((a, b) => {
      const left = rank(a.priority);
      const right = rank(b.priority);
      return left === right ? 0 : left < right ? -1 : 1;
    })
    .map((entry) => modelOption(entry.slug as string, entry.display_name));
}
