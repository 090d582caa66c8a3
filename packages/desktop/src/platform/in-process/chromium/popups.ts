import type { BrowserContext, Page, Request, Route } from 'playwright-core';

/**
 * New windows that a window's page opens (a script's window opening, a link or form with a target), held to what
 * the window's open handler answered before Chromium made them: the handler is asked when the page asks for
 * the window, every request of such a window waits for that answer and goes out only on a yes, and a window
 * the handler refused is closed without having loaded anything. Chromium still hands the page a window object
 * for a refused one, but it never reaches any server.
 */
export interface PopupGuard {
  /** Opens a page for a window of the app: one that no open handler decides about. */
  newPage(): Promise<Page>;
  /** A window's page asked for a new window, and its open handler answered. */
  asked(opener: Page, url: string, allowed: boolean): void;
}

export interface PopupGuardOptions {
  context: BrowserContext;
  /** Waits until every window's page has reported the new windows it asked for so far. */
  flush: () => Promise<void>;
  /** Sends on a request of a new window that its handler allowed. */
  proceed: (route: Route) => Promise<void>;
}

interface Asked {
  readonly opener: Page;
  readonly url: string;
  readonly allowed: boolean;
  /** Its first navigation was matched already. */
  navigated: boolean;
}

type Verdict = 'own' | 'allowed' | 'refused';

const withoutFragment = (url: string) => url.split('#', 1)[0]!;

/** The page of a request, or none for the first navigation of a window that Chromium has only begun to make. */
function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

export function guardPopups(options: PopupGuardOptions): PopupGuard {
  const own = new Set<Page>();
  const creating = new Set<Promise<unknown>>();
  // In the order the pages asked: Chromium makes their windows in that order.
  const asked: Asked[] = [];
  const verdicts = new WeakMap<Page, Promise<Verdict>>();

  async function judge(page: Page): Promise<Verdict> {
    const opener = await page.opener();
    if (opener === null) {
      // The app's own pages have no opener; one of them may still be on its way.
      await Promise.allSettled([...creating]);
      return own.has(page) ? 'own' : 'refused';
    }
    const index = asked.findIndex((entry) => entry.opener === opener);
    if (index < 0) return 'refused';
    const [entry] = asked.splice(index, 1);
    return entry!.allowed ? 'allowed' : 'refused';
  }

  const verdictOf = (page: Page): Promise<Verdict> => {
    let verdict = verdicts.get(page);
    if (!verdict) {
      verdict = judge(page).catch(() => 'refused' as const);
      verdicts.set(page, verdict);
    }
    return verdict;
  };

  // The windows' pages route their own requests; everything that reaches this route belongs to a new window.
  const routed = options.context.route('**/*', async (route) => {
    const request = route.request();
    const page = pageOf(request);
    let allowed: boolean;
    if (page === undefined) {
      // A new window's first navigation, before its page exists: matched with what its opener asked for.
      await options.flush();
      const url = withoutFragment(request.url());
      const entry = asked.find((candidate) => !candidate.navigated && withoutFragment(candidate.url) === url);
      if (entry) entry.navigated = true;
      allowed = entry?.allowed ?? false;
    } else {
      allowed = (await verdictOf(page)) !== 'refused';
    }
    if (allowed) await options.proceed(route);
    else await route.abort('blockedbyclient');
  });

  options.context.on('page', (page) => {
    void verdictOf(page).then((verdict) => (verdict === 'refused' ? page.close() : undefined)).catch(() => undefined);
  });

  return {
    async newPage() {
      await routed;
      const making = options.context.newPage();
      creating.add(making);
      try {
        const page = await making;
        own.add(page);
        page.on('close', () => own.delete(page));
        return page;
      } finally {
        creating.delete(making);
      }
    },
    asked(opener, url, allowed) {
      asked.push({ opener, url, allowed, navigated: false });
    },
  };
}
