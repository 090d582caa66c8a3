import type { FieldError } from './field-error.js';

/** Flags through which a profile could loosen the tool and permission policy or point the runtime elsewhere. */
export const DENIED_FLAGS: ReadonlySet<string> = new Set([
  '--dangerously-skip-permissions', '--allow-dangerously-skip-permissions', '--yolo',
  '--dangerously-bypass-approvals-and-sandbox', '--full-auto', '--add-dir', '--permission-mode',
  '--permission-prompt-tool', '--tools', '--disallowedTools', '--disallowed-tools', '--mcp-config',
  '--strict-mcp-config', '--settings', '--setting-sources', '--plugin-dir', '--sandbox', '-s', '--ask-for-approval',
  '-a', '--search', '--cd', '-C', '--enable', '--disable', '--dangerously-load-development-channels',
]);

export const ALLOWED_TOOLS_FLAGS: ReadonlySet<string> = new Set(['--allowedTools', '--allowed-tools']);
const CONFIG_FLAGS: ReadonlySet<string> = new Set(['-c', '--config']);

/** Configuration keys a "-c" argument may not set; a key that begins with one is refused ("features.x" too). */
export const DENIED_CONFIG_KEY =
  /^(sandbox_mode|sandbox_workspace_write|approval_policy|approvals_reviewer|shell_environment_policy|features|tools|web_search|mcp_servers|model_provider|model_providers|preferred_auth_method|cli_auth_credentials_store|hooks|profile|profiles|experimental_|notify|default_permissions|permissions)/;

/** The field errors of a profile's extra arguments; a flag's value taken from the next argument is skipped. */
export function validateArgs(args: readonly string[]): FieldError[] {
  const errors: FieldError[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    const field = `args[${index}]`;
    if (arg.includes('\0')) {
      errors.push({ field, message: 'argument contains a NUL byte' });
      continue;
    }
    const eq = arg.startsWith('-') ? arg.indexOf('=', 1) : -1;
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (DENIED_FLAGS.has(flag)) {
      errors.push({ field, message: `${flag} is reserved by the enforced tool/permission policy` });
      continue;
    }
    if (!ALLOWED_TOOLS_FLAGS.has(flag) && !CONFIG_FLAGS.has(flag)) continue;
    let value: string;
    if (arg.includes('=')) value = arg.slice(arg.indexOf('=') + 1);
    else {
      value = args[index + 1] ?? '';
      index += 1;
    }
    if (ALLOWED_TOOLS_FLAGS.has(flag)) {
      const names = value.split(/[\s,]+/).filter((name) => name !== '');
      // Only MCP tools may be granted, so no built-in (Bash, Write, WebFetch…) can be.
      const failing = names.filter((name) => !name.startsWith('mcp__'));
      if (names.length === 0 || failing.length > 0) {
        errors.push({ field, message: `${flag} cannot grant built-in tools (${failing.length > 0 ? failing.join(', ') : 'empty'})` });
      }
    } else {
      const key = (value.includes('=') ? value.slice(0, value.indexOf('=')) : value).trim();
      if (key === '' || DENIED_CONFIG_KEY.test(key)) errors.push({ field, message: `config key "${key}" is reserved by the enforced policy` });
    }
  }
  return errors;
}
