/*
 * Rewrites the full-text subject of each valid thread so that it also holds the subjects of the
 * thread's valid messages.
 */
import type { Migration } from './migration.js';

/**
 * A missing or non-string subject counts as empty, but text that is not JSON throws and rolls the
 * migration back.
 */
function subjectOf(json: string): string {
  const value: unknown = JSON.parse(json);
  const subject = typeof value === 'object' && value !== null ? (value as { subject?: unknown }).subject : undefined;
  return typeof subject === 'string' ? subject : '';
}

export const indexMessageSubjects: Migration = {
  version: 5,
  name: 'index every cached message subject',
  up(db) {
    const threads = db.prepare<[], { rowid: number; json: string; id: string }>(
      'SELECT rowid, id, json FROM e_thread WHERE valid = 1',
    );
    const messages = db
      .prepare<[string], string>('SELECT json FROM e_message WHERE thread_id = ? AND valid = 1')
      .pluck();
    const update = db.prepare('UPDATE thread_fts SET subject = ? WHERE rowid = ?');
    for (const thread of threads.all()) {
      const subjects = messages.all(thread.id).map(subjectOf);
      // A thread 'Plan' with messages 'Plan' and 'Re: Plan' is indexed as those three subjects,
      // one per line.
      update.run(`${subjectOf(thread.json)}\n${subjects.join('\n')}`, thread.rowid);
    }
  },
};
