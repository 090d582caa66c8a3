/**
 * Types for the plain JavaScript in preflight.mjs, so that TypeScript callers can pass an
 * environment, a bsdtar path and a root flag of their own.
 */
export interface MissingTool {
  tool: string;
  debian: string;
}
export declare const BSDTAR: string;
export declare const SKIP_BROWSER_TESTS: string;
export declare function skipsBrowserTests(env: NodeJS.ProcessEnv): boolean;
export declare function missingTools(env?: NodeJS.ProcessEnv, bsdtar?: string): MissingTool[];
export declare function missingLine(missing: readonly MissingTool[], env?: NodeJS.ProcessEnv, asRoot?: boolean): string;
