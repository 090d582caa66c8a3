/*
 * Runs one test cloud as a command until a signal ends it. The options arrive as strings and are
 * checked before anything listens. The cloud then starts with one preset session, and the same
 * token and device id are printed as settings, so a desktop started with them is already known to
 * it. Settings go to stdout and a failed start to stderr.
 */
import { readCommandLine, refuseCommandLine } from './command-line.js';
import { startTestCloud } from './cloud.js';

// The desktop's preset test session (EMAIL_TEST_SESSION) and its default device id.
const DEMO_SESSION = 'qs_demo_session';
const DEMO_DEVICE = 'dev_e2e_desktop';

const spec = {
  command: 'npm run cloud',
  usage: [
    'usage: npm run cloud -- [--port N] [--scale N] [--session TOKEN] [--device ID]',
    '  --port N         the port on 127.0.0.1 (default 0: a free one)',
    '  --scale N        a mailbox N times the demo one (default 1)',
    `  --session TOKEN  the preset session for the desktop (default ${DEMO_SESSION})`,
    `  --device ID      its enrolled device (default ${DEMO_DEVICE})`,
    'Prints the EMAIL_ settings that point `npm start` at this cloud; ends on Ctrl+C.',
  ].join('\n'),
  options: {
    port: { type: 'string', default: '0' },
    scale: { type: 'string', default: '1' },
    session: { type: 'string', default: DEMO_SESSION },
    device: { type: 'string', default: DEMO_DEVICE },
  },
} as const;
const values = readCommandLine(spec);

/**
 * Text that is no number becomes NaN and a value such as 80.5 stays a fraction; Number.isInteger
 * refuses both below.
 */
const port = Number(values.port);
const scale = Number(values.scale);
if (!Number.isInteger(port) || port < 0 || port > 65535) refuseCommandLine(spec, `--port ${values.port} is no port number (0 to 65535)`);
if (!Number.isInteger(scale) || scale < 1) refuseCommandLine(spec, `--scale ${values.scale} is no whole number of 1 or more`);

/**
 * Declared outside the try because the output and the shutdown need it; process.exit in the catch
 * never returns, so it is set by then.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
try {
  cloud = await startTestCloud({ port, seed: { scale }, sessions: [{ token: values.session, deviceId: values.device }] });
} catch (error) {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const problem = code === 'EADDRINUSE' ? `port ${port} is in use; pick another with --port N, or --port 0 for a free one` : String(error);
  process.stderr.write(`npm run cloud: ${problem}\n`);
  process.exit(1);
}

// Lines to paste before `npm start` (or to export): the session is kept only under test secrets.
process.stdout.write(
  [
    `Quillet test cloud for ${cloud.account.user.email} (revision ${cloud.account.revision})`,
    `EMAIL_API_ORIGIN=${cloud.origin}`,
    `EMAIL_WS_ORIGIN=${cloud.wsOrigin}`,
    `EMAIL_WEB_ORIGIN=${cloud.webOrigin}`,
    'EMAIL_TEST_SECRETS=ephemeral',
    `EMAIL_TEST_SESSION=${values.session}`,
    `EMAIL_TEST_DEVICE_ID=${values.device}`,
    `control: ${cloud.origin}/__control/state`,
    '',
  ].join('\n'),
);

/**
 * The process exits only after the cloud has stopped. Each handler runs once, so a second Ctrl+C
 * during a slow stop gets Node's default handling and ends the process at once.
 */
const shutdown = (): void => {
  void cloud.stop().then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
