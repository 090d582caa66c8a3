/** The main process's logging call: a short message and a record of fields, redacted by the logger. */
export type AgentLogCall = (message: string, fields?: Readonly<Record<string, unknown>>) => void;
