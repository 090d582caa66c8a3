import { MailView, type ThreadSummary } from '@quillet/contracts';

const MAIL_VIEWS: ReadonlySet<string> = new Set(MailView.options);

/** The mail views a thread is listed under: its own `views`, else the labels that name a view. */
export function threadViews(thread: Pick<ThreadSummary, 'views' | 'labelIds'>): MailView[] {
  const views = Array.isArray(thread.views) ? thread.views : [];
  if (views.length > 0) return [...new Set(views)];
  const labels = Array.isArray(thread.labelIds) ? thread.labelIds : [];
  return [...new Set(labels.filter((label): label is MailView => MAIL_VIEWS.has(label)))];
}
