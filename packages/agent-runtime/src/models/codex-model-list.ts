import { fieldsOf, textOf } from '../codex/json-fields.js';
import { isModelId, modelOption, type ModelOption } from './model-option.js';

/** The most models a Codex listing keeps, from the app-server's pages or the cache file: five full pages. */
export const MAX_CODEX_MODELS = 500;

/** The models of one "model/list" page (at most MAX_CODEX_MODELS) and the cursor of the next, when there is one. */
export function parseCodexModelList(answer: unknown): { models: ModelOption[]; nextCursor?: string } {
  const page = fieldsOf(answer) ?? {};
  const entries = Array.isArray(page.data) ? (page.data as unknown[]) : [];
  const models: ModelOption[] = [];
  for (const raw of entries) {
    if (models.length === MAX_CODEX_MODELS) break;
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

/** The listed models of Codex's own model cache ("models_cache.json"), by priority, smallest first; the first MAX_CODEX_MODELS. */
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
    .slice(0, MAX_CODEX_MODELS)
    .map((entry) => modelOption(entry.slug as string, entry.display_name));
}
