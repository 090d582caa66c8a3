/** The connection URL's query parameter that carries the bridge token. */
export const BRIDGE_TOKEN_QUERY_PARAMETER = 'agent_bridge_token';

/** Environment of a bridge process, set by the host that starts it. */
export const BRIDGE_CHANNEL_TOKEN_ENV = 'BRIDGE_CHANNEL_TOKEN';
export const BRIDGE_WS_PORT_ENV = 'BRIDGE_WS_PORT';
export const BRIDGE_REPLAY_FROM_DISK_ENV = 'BRIDGE_REPLAY_FROM_DISK';

/** Files of a bridge's state folder. */
export const BRIDGE_META_FILE = 'bridge-meta.json';
export const BRIDGE_START_CONFIG_FILE = 'start-config.json';
export const BRIDGE_RERUN_START_CONFIG_FILE = 'rerun-start-config.json';
export const BRIDGE_EVENT_LOG_FILE = 'event-log.ndjson';

/** Close codes and reasons of the bridge connection. */
export const BRIDGE_CLOSE = {
  unauthorized: { code: 1008, reason: 'unauthorized' },
  stop: { code: 1000, reason: 'stop' },
  destroy: { code: 1000, reason: 'destroy' },
  suspended: { code: 1000, reason: 'suspended' },
  closed: { code: 1000, reason: 'closed' },
  reconnectFailed: { code: 1006, reason: 'reconnect failed' },
  socketError: { code: 1006, reason: 'socket error' },
} as const;
