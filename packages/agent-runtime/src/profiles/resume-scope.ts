import { createHash } from 'node:crypto';
import type { AgentProvider } from '@quillet/contracts';
import { canonicalPath } from './canonical-path.js';

/** Names the folder in which a provider keeps its resumable sessions, without revealing the path. */
export function resumeScope(provider: AgentProvider, configDir: string): string {
  return createHash('sha256').update(`${provider}\0${canonicalPath(configDir)}`, 'utf8').digest('hex').slice(0, 16);
}
