/** What "codex login status" says about the sign-in. */
export type CodexLoginState = 'signed_out' | 'chatgpt' | 'api_key' | 'unknown';

export interface CodexLoginStatus {
  state: CodexLoginState;
}

// Tested in this order: "not logged in" also holds the words "logged in".
const PHRASES: ReadonlyArray<[RegExp, CodexLoginState]> = [
  [/not logged in/i, 'signed_out'],
  [/logged in using chatgpt/i, 'chatgpt'],
  [/logged in using (an )?api key/i, 'api_key'],
];

/** Reads the sign-in state from the command's output (standard output and error together) and exit status. */
export function parseCodexLoginStatus(output: string, exitCode: number): CodexLoginStatus {
  for (const [phrase, state] of PHRASES) if (phrase.test(output)) return { state };
  return { state: exitCode !== 0 ? 'signed_out' : 'unknown' };
}
